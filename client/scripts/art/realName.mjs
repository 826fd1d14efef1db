// Identity verification: the result pictures, the success pop-up's title and celebration pictures,
// and the face mark of the "去人脸识别" button.
import { CREAM, GREEN, PINK, linear, sparkle, star, svg, text } from './common.mjs'

/** A card of a person: the subject of both result pictures. */
const idCard = (accent) =>
  `<rect x="58" y="78" width="124" height="88" rx="12" fill="#fff"/>
  <circle cx="90" cy="112" r="14" fill="${accent}" opacity="0.85"/><path d="M70 150c2-14 10-20 20-20s18 6 20 20z" fill="${accent}" opacity="0.85"/>
  <rect x="120" y="102" width="46" height="8" rx="4" fill="${accent}" opacity="0.4"/><rect x="120" y="120" width="36" height="8" rx="4" fill="${accent}" opacity="0.4"/><rect x="120" y="138" width="42" height="8" rx="4" fill="${accent}" opacity="0.4"/>`

const success = svg(
  240,
  240,
  `<circle cx="120" cy="120" r="110" fill="url(#ok)"/>${idCard(PINK)}
  <circle cx="172" cy="166" r="30" fill="${GREEN}" stroke="#fff" stroke-width="6"/>
  <path d="M158 166l10 10 18-20" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
  ${sparkle(56, 56, 10, '#fff', 0.9)}${sparkle(192, 62, 7, '#fff', 0.8)}`,
  linear('ok', [PINK, '#FEE3C0'], [0, 0, 1, 1]),
)

const error = svg(
  240,
  240,
  `<circle cx="120" cy="120" r="110" fill="url(#err)"/>${idCard('#9AA1AB')}
  <circle cx="172" cy="166" r="30" fill="#F0434F" stroke="#fff" stroke-width="6"/>
  <path d="M161 155l22 22M183 155l-22 22" stroke="#fff" stroke-width="7" stroke-linecap="round"/>`,
  linear('err', ['#E6E8EC', '#C9CDD4'], [0, 0, 1, 1]),
)

const successTitle = svg(
  520,
  120,
  `<path d="M20 40h60l-14 26 14 26H20l14-26zM500 40h-60l14 26-14 26h60l-14-26z" fill="#B415C9"/>
  <path d="M60 20h400v76H60z" fill="url(#ribbon)"/><path d="M60 96l20 14V96zM460 96l-20 14V96z" fill="#7B1190"/>
  ${text(260, 72, 40, '恭 喜 您', { fill: '#fff', weight: 'bold', anchor: 'middle', spacing: 4 })}
  ${star(104, 58, 12, CREAM)}${star(416, 58, 12, CREAM)}`,
  linear('ribbon', [PINK, '#FF6FD0', PINK], [0, 0, 1, 0]),
)

/** Confetti around a gift: the celebration under the title. */
function celebrate() {
  const colours = [PINK, GREEN, '#FFC53D', '#3A7BF0', '#FF7A2F']
  const bits = []
  for (let i = 0; i < 26; i++) {
    const x = 20 + ((i * 197) % 480)
    const y = 14 + ((i * 73) % 170)
    if (x > 180 && x < 340 && y > 40) continue
    const colour = colours[i % colours.length]
    bits.push(i % 3 === 0 ? `<circle cx="${x}" cy="${y}" r="6" fill="${colour}"/>` : `<rect x="${x}" y="${y}" width="8" height="18" rx="3" fill="${colour}" transform="rotate(${(i * 37) % 180} ${x + 4} ${y + 9})"/>`)
  }
  return svg(
    520,
    200,
    `${bits.join('')}
    <rect x="196" y="92" width="128" height="96" rx="10" fill="${PINK}"/><rect x="186" y="70" width="148" height="32" rx="8" fill="#F57BFA"/>
    <rect x="248" y="70" width="24" height="118" fill="#FFC53D"/>
    <path d="M260 70c-16-30-48-30-44-10 3 10 26 10 44 10zM260 70c16-30 48-30 44-10-3 10-26 10-44 10z" fill="none" stroke="#FFC53D" stroke-width="9" stroke-linejoin="round"/>
    ${sparkle(170, 70, 14, '#FFC53D')}${sparkle(356, 84, 11, PINK)}`,
  )
}

/** White face-scan mark for the pink button. */
const face = svg(
  48,
  48,
  `<g fill="none" stroke="#fff" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round">
  <path d="M4 14V8a4 4 0 0 1 4-4h6M34 4h6a4 4 0 0 1 4 4v6M44 34v6a4 4 0 0 1-4 4h-6M14 44H8a4 4 0 0 1-4-4v-6"/>
  <path d="M17 19v3M31 19v3M24 20v8h-2M18 33c4 3 8 3 12 0"/></g>`,
)

export const realNameArt = {
  'img/realName/success.png': success,
  'img/realName/error.png': error,
  'img/realName/success-title.png': successTitle,
  'img/realName/celebrate.png': celebrate(),
  'img/realName/face.png': face,
}
