// The mask-machine screens: the tab background, the share and location marks, the machine itself,
// the commission banner and the sell-masks task background.
import { CREAM, GOLD, PINK, coin, linear, lineIcon, sparkle, svg, text } from './common.mjs'

/** A folded face mask with ear loops, 40 wide, centred on (x, y). */
const faceMask = (x, y, s = 1, fill = '#fff', line = '#9FD3F0') =>
  `<g transform="translate(${x - 20 * s} ${y - 14 * s}) scale(${s})"><path d="M2 8C-4 8-4 22 4 22M38 8c6 0 6 14-2 14" fill="none" stroke="${line}" stroke-width="2.4"/><path d="M4 6C12 2 28 2 36 6v14c-8 6-24 6-32 0z" fill="${fill}"/><path d="M8 11h24M8 16h24" stroke="${line}" stroke-width="2"/></g>`

/** The mask machine on a 300 grid: a kiosk with a glass front full of masks. */
function machine() {
  const masks = []
  for (let row = 0; row < 4; row++) {
    for (let col = 0; col < 3; col++) masks.push(faceMask(101 + col * 44, 100 + row * 36, 0.78))
  }
  return `<ellipse cx="150" cy="286" rx="110" ry="10" fill="#000" opacity="0.1"/>
  <rect x="54" y="18" width="192" height="266" rx="22" fill="url(#kiosk)"/>
  <rect x="54" y="18" width="192" height="50" rx="22" fill="#B415C9"/><rect x="54" y="48" width="192" height="20" fill="#B415C9"/>
  ${text(150, 54, 26, '口罩机', { fill: '#fff', weight: 'bold', anchor: 'middle', spacing: 2 })}
  <rect x="74" y="80" width="142" height="152" rx="10" fill="#E8F6FF"/>
  <path d="M80 86l40 0-30 60z" fill="#fff" opacity="0.55"/>
  ${masks.join('')}
  <path d="M74 118h142M74 154h142M74 190h142" stroke="#B9DDF2" stroke-width="3"/>
  <rect x="224" y="92" width="12" height="40" rx="4" fill="${CREAM}"/><rect x="228" y="100" width="4" height="24" rx="2" fill="#B415C9"/>
  <rect x="224" y="144" width="12" height="12" rx="6" fill="${GOLD}"/>
  <rect x="90" y="244" width="110" height="26" rx="8" fill="#8E1AA0"/><rect x="100" y="252" width="90" height="10" rx="5" fill="#5E0E6B"/>`
}
const machineDefs = linear('kiosk', ['#F57BFA', PINK], [0, 0, 1, 1])

/** Behind the Velmora tab and its status bar: calm at the top for the title and brand rows,
 * the machine in the middle, calm again at the bottom where the join card sits. */
const maskBg = svg(
  750,
  1624,
  `<rect width="750" height="1624" fill="url(#mbg)"/>
  <circle cx="680" cy="120" r="230" fill="#fff" opacity="0.35"/><circle cx="40" cy="760" r="190" fill="${PINK}" opacity="0.07"/>
  <circle cx="375" cy="640" r="300" fill="#fff" opacity="0.45"/>
  <g transform="translate(120 360) scale(1.7)">${machine()}</g>
  ${faceMask(120, 470, 2.2)}${faceMask(640, 560, 1.8)}${faceMask(610, 860, 1.4)}
  ${coin('translate(90 780) scale(1.3)')}${coin('translate(590 400) scale(1.1)')}
  ${sparkle(170, 380, 16, PINK, 0.7)}${sparkle(600, 300, 12, PINK, 0.6)}${sparkle(660, 720, 14, '#fff')}
  <path d="M0 1060C220 1010 520 1020 750 1070V1624H0z" fill="#fff" opacity="0.4"/>`,
  `${linear('mbg', ['#F6C5FA', '#FBE3FD', CREAM])}${machineDefs}`,
)

const share = lineIcon('<circle cx="36" cy="10" r="5"/><circle cx="12" cy="24" r="5"/><circle cx="36" cy="38" r="5"/><path d="M16.5 21.5l15-9M16.5 26.5l15 9"/>', '#F0434F', 40, 3.4)
const location = lineIcon('<path d="M24 44s14-13 14-24a14 14 0 0 0-28 0c0 11 14 24 14 24z"/><circle cx="24" cy="20" r="5"/>', '#999999', 28, 3.6)

/** The banner of the commission screen, calm at the left for the total. */
const commissionBg = svg(
  750,
  360,
  `<rect width="750" height="360" fill="url(#cm)"/>
  <circle cx="640" cy="60" r="190" fill="#fff" opacity="0.12"/><circle cx="60" cy="330" r="120" fill="#fff" opacity="0.08"/>
  ${coin('translate(520 150) scale(2.2)')}${coin('translate(610 200) scale(1.6)')}${coin('translate(600 110) scale(1.2)')}
  ${sparkle(500, 120, 14, '#fff', 0.9)}${sparkle(690, 280, 10, '#fff', 0.8)}`,
  linear('cm', ['#B415C9', PINK, '#FF8BC8'], [0, 0, 1, 1]),
)

/** Behind the star tasks: the headline above, then a deep magenta ground that white text reads on. */
function taskBg() {
  const gift = (x, y, s, body, ribbon) =>
    `<g transform="translate(${x} ${y}) scale(${s})"><rect x="0" y="24" width="100" height="76" rx="8" fill="${body}"/><rect x="-6" y="6" width="112" height="26" rx="6" fill="${body}" opacity="0.85"/><rect x="42" y="6" width="16" height="94" fill="${ribbon}"/><path d="M50 6C38-16 14-14 18 0c2 6 20 6 32 6zM50 6c12-22 36-20 32-6-2 6-20 6-32 6z" fill="none" stroke="${ribbon}" stroke-width="7"/></g>`
  return svg(
    750,
    1624,
    `<rect width="750" height="1624" fill="url(#tk)"/>
    <circle cx="640" cy="90" r="220" fill="#fff" opacity="0.1"/><circle cx="80" cy="420" r="160" fill="#fff" opacity="0.07"/>
    ${text(375, 150, 88, '卖口罩 享好礼', { fill: '#7B1190', weight: 'bold', anchor: 'middle', spacing: 6, opacity: 0.35 })}
    ${text(375, 144, 88, '卖口罩 享好礼', { fill: CREAM, weight: 'bold', anchor: 'middle', spacing: 6 })}
    <rect x="175" y="180" width="400" height="56" rx="28" fill="#fff" opacity="0.2"/>
    ${text(375, 218, 30, '每日星级任务 现金奖励领不停', { fill: '#fff', anchor: 'middle' })}
    ${gift(70, 300, 1.1, GOLD, PINK)}${gift(560, 320, 0.95, '#fff', GOLD)}
    ${faceMask(300, 340, 2.4)}${faceMask(450, 360, 2)}
    ${coin('translate(230 370) scale(1.1)')}${coin('translate(490 300) scale(0.9)')}
    ${sparkle(120, 250, 14, '#fff')}${sparkle(650, 250, 12, CREAM)}${sparkle(380, 420, 10, '#fff', 0.8)}`,
    linear('tk', ['#FF6FD0', PINK, '#B415C9', '#8E1AA0']),
  )
}

export const maskArt = {
  'img/mask/mask-bg.png': maskBg,
  'img/mask/share.png': share,
  'img/mask/location.png': location,
  'img/mask/machine.png': svg(300, 300, machine(), machineDefs),
  'img/mask/commission-bg.png': commissionBg,
  'img/mask/task-bg.png': taskBg(),
}

export { faceMask, machine, machineDefs }
