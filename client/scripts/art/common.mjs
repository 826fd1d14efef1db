// Colours, the font and small SVG builders shared by the picture sources.

export const PINK = '#E520EF'
export const GREEN = '#3BB184'
export const CREAM = '#FFF1D6'
export const GREY = '#7A7E83'
export const INK = '#333333'
export const GOLD = '#FFC53D'
export const FONT = 'WenQuanYi Micro Hei, sans-serif'

/** An SVG document of the given size in px; `defs` holds gradients and other definitions. */
export const svg = (width, height, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">${defs ? `<defs>${defs}</defs>` : ''}${body}</svg>`

/** A linear gradient; by default top to bottom. */
export const linear = (id, stops, [x1, y1, x2, y2] = [0, 0, 0, 1]) =>
  `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stops
    .map((color, i) => `<stop offset="${stops.length === 1 ? 0 : i / (stops.length - 1)}" stop-color="${color}"/>`)
    .join('')}</linearGradient>`

/** A line of text; `anchor` start, middle or end. */
export const text = (x, y, size, content, { fill = INK, weight = 'normal', anchor = 'start', spacing = 0, opacity = 1 } = {}) =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}" letter-spacing="${spacing}" opacity="${opacity}">${content}</text>`

/** A square line icon on a 48 grid, scaled to `size` px. */
export const lineIcon = (body, color, size = 48, width = 3.2) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="${size}" height="${size}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`

/** A five-pointed star centred on (cx, cy) with outer radius r. */
export function star(cx, cy, r, fill) {
  const points = []
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? r : r * 0.45
    const angle = (Math.PI / 5) * i - Math.PI / 2
    points.push(`${(cx + radius * Math.cos(angle)).toFixed(1)},${(cy + radius * Math.sin(angle)).toFixed(1)}`)
  }
  return `<polygon points="${points.join(' ')}" fill="${fill}"/>`
}

/** A four-pointed sparkle centred on (cx, cy). */
export const sparkle = (cx, cy, r, fill, opacity = 1) =>
  `<path d="M${cx} ${cy - r}Q${cx + r * 0.18} ${cy - r * 0.18} ${cx + r} ${cy}Q${cx + r * 0.18} ${cy + r * 0.18} ${cx} ${cy + r}Q${cx - r * 0.18} ${cy + r * 0.18} ${cx - r} ${cy}Q${cx - r * 0.18} ${cy - r * 0.18} ${cx} ${cy - r}z" fill="${fill}" opacity="${opacity}"/>`

/** The app's mark (the gradient square with the V), drawn `size` px wide with its top left at (x, y). */
export const logoMark = (x, y, size, id = 'logoMark') =>
  `<g transform="translate(${x} ${y}) scale(${size / 240})"><rect width="240" height="240" rx="52" fill="url(#${id})"/><path d="M66 70l54 110 54-110" fill="none" stroke="#fff" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"/><circle cx="120" cy="62" r="14" fill="${CREAM}"/></g>`
export const logoGradient = (id = 'logoMark') => linear(id, [PINK, GREEN], [0, 0, 1, 1])

/** An energy coin on a 64 grid, placed with `transform`. */
export const coin = (transform = '') =>
  `<g transform="${transform}"><circle cx="32" cy="34" r="28" fill="#E89B12"/><circle cx="32" cy="30" r="28" fill="${GOLD}"/><circle cx="32" cy="30" r="21" fill="none" stroke="#FFE38F" stroke-width="3"/><path d="M23 36c0-12 8-17 19-18-1 11-6 19-17 19" fill="#fff"/><path d="M24 38c4-6 8-10 13-13" stroke="${GOLD}" stroke-width="2.5" fill="none" stroke-linecap="round"/></g>`

/** A lightning bolt on a 64 grid (energy-saving electricity). */
export const bolt = (fill) => `<path d="M36 6L16 36h13l-4 22 21-31H33z" fill="${fill}"/>`
