/** Sources of the member hub's pictures, SVG text by their file under public/static. */
export declare const myArt: Record<string, string>
