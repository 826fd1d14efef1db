// The member hub and its screens: header icons, badges, star levels, order and service icons,
// the banner and the team background.
import { CREAM, GREEN, INK, PINK, coin, lineIcon, linear, sparkle, star, svg, text } from './common.mjs'

/**
 * The cog's outline is a chain of relative steps from (24, 5), so changing one step shifts every
 * later tooth; z closes the last gap from (20, 10).
 */
const setting = lineIcon(
  '<circle cx="24" cy="24" r="6"/><path d="M24 5l4 5 6-2 1 6 6 2-2 6 4 4-4 4 2 6-6 2-1 6-6-2-4 5-4-5-6 2-1-6-6-2 2-6-4-4 4-4-2-6 6-2 1-6 6 2z"/>',
  INK,
  48,
  3,
)
/**
 * A headset mirrored about x 24: the band's arc of radius 15 peaks at y 8 and its ends run down
 * into the ear cups. The microphone arm hangs from the right cup only.
 */
const kefu = lineIcon(
  '<path d="M9 27v-4a15 15 0 0 1 30 0v4"/><rect x="6" y="25" width="8" height="12" rx="3"/><rect x="34" y="25" width="8" height="12" rx="3"/><path d="M38 37c0 4-4 6-10 6h-3"/>',
  INK,
  48,
  3,
)
/**
 * The back sheet is an open path showing just its top and left edges. The icon has no fill, so the
 * front sheet could not hide a full outline behind it.
 */
const copy = lineIcon('<rect x="16" y="16" width="24" height="26" rx="4"/><path d="M32 10H12a4 4 0 0 0-4 4v20"/>', '#999999', 32, 3.5)
/**
 * The gradient runs left to right through [0, 0, 1, 0], where linear would otherwise go top to
 * bottom. The text is anchored at x 28, half the width.
 */
const idTag = svg(
  56,
  32,
  `<rect width="56" height="32" rx="8" fill="url(#id)"/>${text(28, 23, 20, 'ID', { fill: '#fff', weight: 'bold', anchor: 'middle' })}`,
  linear('id', [PINK, '#F57BFA'], [0, 0, 1, 0]),
)
/**
 * The label is centred at x 66 to leave room for the shield, which ends at x 30. Three characters
 * at 19 px span roughly 37.5 to 94.5, so a fourth would crowd both ends.
 */
const prove = svg(
  104,
  36,
  `<rect width="104" height="36" rx="18" fill="url(#pv)"/>
  <path d="M20 7l10 4v7c0 7-5 11-10 13-5-2-10-6-10-13v-7z" fill="#fff"/>
  <path d="M15 19l4 4 7-8" fill="none" stroke="${GREEN}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
  ${text(66, 25, 19, '已实名', { fill: '#fff', weight: 'bold', anchor: 'middle' })}`,
  linear('pv', ['#52C99A', GREEN], [0, 0, 1, 0]),
)
/**
 * Drawn on the 48 grid at 40 px, the 4.5 stroke comes out 3.75 px wide.
 */
const tick = lineIcon('<path d="M9 25l10 10 20-22"/>', GREEN, 40, 4.5)

/** Star level badges, one colour per level. */
const gradeColours = {
  1: ['#7FD6B0', GREEN],
  2: ['#7DB8FF', '#3A7BF0'],
  3: ['#F57BFA', PINK],
  4: ['#FFB26B', '#FF7A2F'],
  5: ['#FFD95E', '#E89B12'],
}
/**
 * Only levels 1 to 5 have colours; another level throws when its second colour is read. That
 * darker colour fills the star so it stands out on the white disc. The star's centre is at y 21,
 * not 20, because its points reach 11 up but only about 8.9 down, which makes it span about 10 to
 * 29.9, centred in the disc.
 */
const grade = (level) =>
  svg(
    120,
    40,
    `<rect width="120" height="40" rx="20" fill="url(#g${level})"/>
    <circle cx="20" cy="20" r="15" fill="#fff"/>${star(20, 21, 11, gradeColours[level][1])}
    ${text(74, 28, 21, `${level}星会员`, { fill: '#fff', weight: 'bold', anchor: 'middle' })}`,
    linear(`g${level}`, gradeColours[level], [0, 0, 1, 0]),
  )

/** Order shortcut icons: pink line drawings on a cream disc. */
const orderIcon = (body) =>
  svg(
    64,
    64,
    `<circle cx="32" cy="32" r="30" fill="${CREAM}"/><g transform="translate(8 8)" fill="none" stroke="${PINK}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
  )
/**
 * The four bodies use a 48 grid, which orderIcon moves by 8 to centre it on the 64 px disc: this
 * card's x 7–41 becomes 15–49.
 */
const orderPay = orderIcon('<rect x="7" y="12" width="34" height="26" rx="5"/><path d="M7 20h34M30 29h5"/>')
/**
 * The box's three inner edges meet at (24, 22), which makes the outline read as a solid seen from
 * above.
 */
const orderShip = orderIcon('<path d="M24 6l17 8v20l-17 8-17-8V14z"/><path d="M7 14l17 8 17-8M24 22v20"/>')
const orderReceive = orderIcon('<path d="M4 14h24v18H4zM28 20h9l7 7v5H28z"/><circle cx="13" cy="35" r="4"/><circle cx="36" cy="35" r="4"/>')
const orderDone = orderIcon('<circle cx="24" cy="24" r="17"/><path d="M16 24l6 6 11-12"/>')

/** Service tiles: a gradient rounded square with a white glyph on a 48 grid. */
const serviceIcon = (colours, glyph, id) =>
  svg(
    88,
    88,
    `<rect x="4" y="4" width="80" height="80" rx="24" fill="url(#${id})"/><rect x="4" y="4" width="80" height="40" rx="24" fill="#fff" opacity="0.12"/>
    <g transform="translate(20 20)" fill="none" stroke="#fff" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`,
    linear(id, colours, [0, 0, 1, 1]),
  )
/**
 * Each key becomes a file name in myArt, so renaming one renames its picture. The last argument is
 * only the gradient's id within that picture and need not match the key, as with gold-give and
 * give.
 */
const services = {
  team: serviceIcon(['#FF9BD8', PINK], '<circle cx="18" cy="16" r="7"/><path d="M5 40c0-8 6-13 13-13s13 5 13 13"/><path d="M31 10a7 7 0 0 1 0 13M36 28c5 2 8 6 8 12"/>', 'team'),
  task: serviceIcon(['#7DB8FF', '#3A7BF0'], '<rect x="8" y="6" width="32" height="38" rx="5"/><path d="M17 6v-2h14v2M15 20l4 4 7-7M15 33h18"/>', 'task'),
  'gold-give': serviceIcon(['#FFD95E', '#F29A0B'], '<circle cx="18" cy="20" r="12"/><path d="M14 20h8M18 16v8"/><path d="M28 36h14M36 30l6 6-6 6"/>', 'give'),
  bonus: serviceIcon(['#FF9E80', '#F0434F'], '<rect x="6" y="18" width="36" height="24" rx="3"/><path d="M4 12h40v6H4zM24 12v30M24 12c-4-8-14-8-12-2 1 3 8 2 12 2zM24 12c4-8 14-8 12-2-1 3-8 2-12 2z"/>', 'bonus'),
  'invitation-code': serviceIcon(['#7FD6B0', GREEN], '<rect x="6" y="6" width="14" height="14" rx="2"/><rect x="28" y="6" width="14" height="14" rx="2"/><rect x="6" y="28" width="14" height="14" rx="2"/><path d="M28 28h5v5M42 28v14h-9M28 38v4"/>', 'invite'),
  'cable-code': serviceIcon(['#B79CFF', '#7B4CF0'], '<rect x="6" y="6" width="14" height="14" rx="2"/><rect x="28" y="28" width="14" height="14" rx="2"/><path d="M20 13h8a6 6 0 0 1 6 6v9M13 20v8a6 6 0 0 0 6 6h9"/>', 'cable'),
  address: serviceIcon(['#6EDBD0', '#1FA3A0'], '<path d="M24 44s14-13 14-24a14 14 0 0 0-28 0c0 11 14 24 14 24z"/><circle cx="24" cy="20" r="5"/>', 'address'),
  explain: serviceIcon(['#FFB26B', '#FF7A2F'], '<path d="M6 10c6-3 12-3 18 2 6-5 12-5 18-2v30c-6-3-12-3-18 2-6-5-12-5-18-2z"/><path d="M24 12v30"/>', 'explain'),
}

/**
 * The coin is 64 units at scale 1.5, so it occupies x 540–636 and stays right of the text. SVG by
 * default collapses the double space in the second line to one.
 */
const advertisement = svg(
  690,
  200,
  `<rect width="690" height="200" rx="24" fill="url(#adv)"/>
  <circle cx="600" cy="30" r="120" fill="#fff" opacity="0.12"/><circle cx="660" cy="190" r="80" fill="#fff" opacity="0.1"/>
  ${text(40, 86, 44, '开启你的节能计划', { fill: '#fff', weight: 'bold' })}
  ${text(40, 138, 26, '节能工厂 · 口罩机 · 星级任务  天天有收获', { fill: CREAM })}
  ${coin('translate(540 70) scale(1.5)')}${sparkle(520, 58, 12, '#fff', 0.9)}${sparkle(650, 150, 9, '#fff', 0.8)}`,
  linear('adv', ['#B415C9', PINK, '#FF8BC8'], [0, 0, 1, 1]),
)

/**
 * Gradient coordinates are fractions of the filled rect, so the colours run from its top left to
 * its bottom right corner, whatever its proportions. The wave is a 10 % white tint over the bottom
 * 80 px or so.
 */
const teamBg = svg(
  750,
  420,
  `<rect width="750" height="420" fill="url(#tb)"/>
  <circle cx="660" cy="60" r="180" fill="#fff" opacity="0.1"/><circle cx="80" cy="380" r="140" fill="#fff" opacity="0.08"/>
  <path d="M0 340C200 300 520 300 750 350V420H0z" fill="#fff" opacity="0.1"/>
  ${sparkle(580, 90, 14, '#fff', 0.6)}${sparkle(120, 70, 10, '#fff', 0.5)}`,
  linear('tb', [PINK, '#C41BD6', '#8E2BE2'], [0, 0, 1, 1]),
)

/**
 * Values must be finished SVG strings, as the type declaration promises. Services are spread after
 * the icons, so a service named like an earlier entry, such as copy, would silently replace that
 * picture.
 */
export const myArt = {
  'img/my/setting.png': setting,
  'img/my/kefu-ermai.png': kefu,
  'img/my/copy.png': copy,
  'img/my/id.png': idTag,
  'img/my/prove.png': prove,
  'img/my/tick.png': tick,
  // Level 1 goes by both names: the hub asks for grade.png, the team list for grade1.png.
  'img/my/grade.png': grade(1),
  ...Object.fromEntries([1, 2, 3, 4, 5].map((level) => [`img/my/grade${level}.png`, grade(level)])),
  'img/my/order-pay.png': orderPay,
  'img/my/order-ship.png': orderShip,
  'img/my/order-receive.png': orderReceive,
  'img/my/order-done.png': orderDone,
  ...Object.fromEntries(Object.entries(services).map(([name, source]) => [`img/my/${name}.png`, source])),
  'img/my/advertisement.png': advertisement,
  'img/my/team-bg.png': teamBg,
}
