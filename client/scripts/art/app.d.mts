/** Sources of the app's own pictures (tab icons, logo, login and shop pictures), SVG text by their file under public/static. */
export declare const appArt: Record<string, string>
/** Each tab icon's picture file → its line drawing (inner SVG markup on a 48 × 48 grid) and colour. */
export declare const tabIconArt: Record<string, { body: string; color: string }>
