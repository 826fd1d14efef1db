// The energy-saving factory: its background, the coin and energy icons, batteries by grade,
// lamps and factory units on and off, and the verification reward picture.
import { CREAM, GREEN, PINK, bolt, coin, linear, sparkle, svg, text } from './common.mjs'

/** Battery colours by grade, 1 to 5: light to dark stop. */
const batteryColours = {
  1: ['#9BE0C2', '#3BB184'],
  2: ['#8CC8FF', '#3A7BF0'],
  3: ['#F59BFA', '#B415C9'],
  4: ['#B6E86A', '#4E9F2B'],
  5: ['#FFE07A', '#F29A0B'],
}

/** A battery on a 160 grid whose charge bars show the grade. */
function battery(grade, id = `bat${grade}`) {
  // Bars are built from the bottom up, and join is needed because an array placed in a template
  // string would be separated by commas.
  const bars = Array.from({ length: 5 }, (_, i) => {
    // Steps of 18 for bars 13 high leave gaps of 5: the tops lie at 120, 102, 84, 66 and 48.
    const y = 120 - i * 18
    // The first grade bars are bright and the rest dim; grade 3 lights i = 0, 1 and 2.
    return `<rect x="56" y="${y}" width="48" height="13" rx="4" fill="#fff" opacity="${i < grade ? 0.95 : 0.28}"/>`
  }).join('')
  // This is a fragment, not a document: its casing points to a gradient that the caller must
  // define through batteryDefs with the same id. The grade disc comes last because it overlaps the
  // casing's corner and the end of the lowest bar. A grade outside 1 to 5 throws, having no
  // colours.
  return `<ellipse cx="80" cy="150" rx="44" ry="6" fill="#000" opacity="0.1"/>
  <rect x="64" y="14" width="32" height="14" rx="5" fill="${batteryColours[grade][1]}"/>
  <rect x="42" y="24" width="76" height="122" rx="18" fill="url(#${id})"/>
  <rect x="50" y="32" width="14" height="106" rx="7" fill="#fff" opacity="0.22"/>
  ${bars}
  <circle cx="118" cy="132" r="20" fill="#fff" stroke="${batteryColours[grade][1]}" stroke-width="4"/>
  ${text(118, 141, 24, String(grade), { fill: batteryColours[grade][1], weight: 'bold', anchor: 'middle' })}`
}
/**
 * The default id repeats battery's, so calls that leave it out match; a caller that passes its own
 * id must give it to both.
 */
const batteryDefs = (grade, id = `bat${grade}`) => linear(id, batteryColours[grade], [0, 0, 1, 1])
const worker = (grade) => svg(160, 160, battery(grade), batteryDefs(grade))

/** An energy-saving lamp on a 160 grid, lit or switched off. */
function lamp(lit) {
  // Only the lit glass refers to the gradient, so a lit lamp needs lampDefs in its document and an
  // unlit one does not.
  const glass = lit ? 'url(#bulb)' : '#D9DDE3'
  // The pairs give directions from the bulb's centre, with negative y pointing up; none points
  // straight down, where the socket sits. Their lengths don't matter, as each is normalised below.
  const rays = lit
    ? [[-60, 0], [-30, -50], [0, -64], [30, -50], [60, 0], [-52, 32], [52, 32]]
        .map(([dx, dy]) => {
          // Dividing by the length gives every ray the same reach, from 50 to 64 units off (80,
          // 66). For [-30, -50] the length is about 58.3, so the ray runs from (54.3, 23.1) to
          // (47.1, 11.1). A [0, 0] pair would divide by zero and yield NaN.
          const len = Math.hypot(dx, dy)
          const x1 = 80 + (dx / len) * 50
          const y1 = 66 + (dy / len) * 50
          return `<path d="M${x1.toFixed(1)} ${y1.toFixed(1)}L${(80 + (dx / len) * 64).toFixed(1)} ${(66 + (dy / len) * 64).toFixed(1)}" stroke="#FFC53D" stroke-width="6" stroke-linecap="round"/>`
        })
        .join('')
    : ''
  // The halo is painted first so that the glass covers its middle. Both states share one outline
  // and differ in colours, with rays added when lit and a small cross when off.
  return `${lit ? '<circle cx="80" cy="66" r="56" fill="#FFE58A" opacity="0.45"/>' : ''}${rays}
  <path d="M80 22a42 42 0 0 1 26 75c-5 4-8 9-8 15H62c0-6-3-11-8-15a42 42 0 0 1 26-75z" fill="${glass}"/>
  <path d="M58 62c1-10 8-18 18-20M68 106V92l6-8 6 8 6-8 6 8v14" fill="none" stroke="${lit ? '#fff' : '#B5BBC4'}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
  <rect x="60" y="110" width="40" height="10" rx="4" fill="${lit ? GREEN : '#9AA1AB'}"/>
  <rect x="62" y="122" width="36" height="10" rx="4" fill="${lit ? '#2E8F69' : '#868D97'}"/>
  <path d="M68 134h24l-6 10H74z" fill="${lit ? '#2E8F69' : '#868D97'}"/>
  ${lit ? '' : '<path d="M116 26l14 14M130 26l-14 14" stroke="#9AA1AB" stroke-width="5" stroke-linecap="round"/>'}`
}
/**
 * The id is fixed, so one copy of this definition serves all the lit lamps in a document.
 */
const lampDefs = linear('bulb', ['#FFF3B0', '#FFC53D'])

/** A factory unit on a 160 grid, working or closed. */
function factory(working) {
  // Flat colours only, so a unit can be placed in any picture without definitions. The local
  // window below is a colour, not the browser's global.
  const wall = working ? GREEN : '#AEB4BC'
  const roof = working ? '#2E8F69' : '#8D949D'
  const window = working ? '#FFE27A' : '#6B7280'
  const windows = [34, 64, 94]
    .map((x) => `<rect x="${x}" y="96" width="18" height="16" rx="3" fill="${window}"/>`)
    .join('')
  const puff = working
    ? '<circle cx="126" cy="22" r="9" fill="#fff"/><circle cx="138" cy="14" r="7" fill="#fff" opacity="0.85"/><path d="M132 30c0-8 6-12 14-12 0 8-6 12-14 12z" fill="#8FE3B9"/>'
    : ''
  // Both doors end at y 142, the foot of the wall (118 + 24 and 116 + 26). The closed one is a
  // shutter, slightly wider, with three slats.
  const door = working
    ? `<rect x="64" y="118" width="22" height="24" rx="3" fill="${CREAM}"/>`
    : `<rect x="62" y="116" width="26" height="26" rx="3" fill="#5E6570"/><path d="M62 122h26M62 130h26M62 138h26" stroke="#878E99" stroke-width="2"/>`
  // The wall has three bays 30 wide, and each roof strip follows a bay's slope, 10 deep. Strips,
  // windows and door must come after the wall or it would paint over them; the ground bar comes
  // last to cover the feet.
  return `<ellipse cx="80" cy="146" rx="66" ry="6" fill="#000" opacity="0.1"/>
  ${puff}
  <rect x="114" y="34" width="18" height="108" rx="3" fill="${roof}"/>
  <rect x="112" y="32" width="22" height="8" rx="3" fill="${working ? PINK : '#7A818B'}"/>
  <path d="M18 142V78l30-22v22l30-22v22l30-22v86z" fill="${wall}"/>
  <path d="M18 78l30-22v10L18 88zM48 78l30-22v10L48 88zM78 78l30-22v10L78 88z" fill="${roof}"/>
  ${windows}${door}
  <rect x="16" y="140" width="124" height="4" rx="2" fill="${roof}"/>`
}

/**
 * The 64 px canvas matches the grid of coin and bolt, so they fit without scaling.
 */
const pastureIcon = (body, defs = '') => svg(64, 64, body, defs)

const gold = pastureIcon(coin())
/**
 * Transforms apply right to left: the bolt shrinks first and then moves 2 to the right, taking its
 * left tip from x 16 to about 17.
 */
const feed = pastureIcon(`<circle cx="32" cy="32" r="30" fill="url(#feed)"/><g transform="translate(2 0) scale(0.94)">${bolt('#fff')}</g>`, linear('feed', ['#6EDBA8', GREEN]))
/**
 * Drawn directly with svg because pastureIcon is fixed at 64 px. The disc is 88 % opaque and lets
 * a little of the background through.
 */
const home = svg(
  88,
  88,
  `<circle cx="44" cy="44" r="42" fill="#fff" opacity="0.88"/>
  <path d="M20 44L44 22l24 22" fill="none" stroke="${PINK}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M27 42v22h34V42L44 27z" fill="${PINK}"/>
  <rect x="38" y="49" width="12" height="15" rx="3" fill="${CREAM}"/>`,
)
/**
 * The awning's edge is three scallops, each 16 wide, from x 8 to 56. They reach down to y 32,
 * exactly where the shop front begins.
 */
const shoppe = pastureIcon(
  `<path d="M8 24l6-14h36l6 14z" fill="${PINK}"/>
  <path d="M8 24c0 5 4 8 8 8s8-3 8-8c0 5 4 8 8 8s8-3 8-8c0 5 4 8 8 8s8-3 8-8" fill="#F57BFA"/>
  <rect x="11" y="32" width="42" height="24" rx="4" fill="${GREEN}"/>
  <rect x="22" y="38" width="20" height="12" rx="3" fill="#fff"/><rect x="42" y="41" width="3" height="6" rx="1" fill="#fff"/>
  <rect x="25" y="41" width="9" height="6" rx="1" fill="${GREEN}"/>`,
)

/** The three verification rewards side by side: coins, a lamp and a factory unit. */
const realNameBull = svg(
  360,
  200,
  `<ellipse cx="180" cy="118" rx="170" ry="78" fill="${CREAM}"/>
  ${sparkle(40, 40, 12, PINK, 0.8)}${sparkle(326, 52, 10, GREEN, 0.8)}${sparkle(300, 170, 8, PINK, 0.6)}
  ${coin('translate(14 86) scale(1.3)')}${coin('translate(36 64) scale(1.3)')}
  <g transform="translate(110 26) scale(0.95)">${lamp(true)}</g>
  <g transform="translate(222 42) scale(0.85)">${factory(true)}</g>`,
  lampDefs,
)

/** Sky, hills and a working plant with turbines and panels; the lower third stays calm for the buttons. */
function pastureBg() {
  const cloud = (x, y, s) =>
    `<g transform="translate(${x} ${y}) scale(${s})" fill="#fff"><ellipse cx="60" cy="40" rx="60" ry="22"/><circle cx="40" cy="28" r="24"/><circle cx="76" cy="20" r="30"/></g>`
  // (x, y) is the hub, because rotate turns the blades about the group's origin; the tower hangs
  // 200 units below it. At scale 0.75 and y 800 the foot is at y 950, behind the nearer hill.
  const turbine = (x, y, s) =>
    `<g transform="translate(${x} ${y}) scale(${s})"><path d="M-4 0h8l4 200h-16z" fill="#fff"/><g fill="#fff"><path d="M0 0l-8-96 16 0z"/><path d="M0 0l-8-96 16 0z" transform="rotate(120)"/><path d="M0 0l-8-96 16 0z" transform="rotate(240)"/></g><circle r="10" fill="${GREEN}"/></g>`
  // The cell lines lean by the same 24 across and 40 down as the panel's sides, so a change to one
  // slant needs the other.
  const panel = (x, y) =>
    `<g transform="translate(${x} ${y})"><path d="M0 40l24-40h92l-24 40z" fill="#3A7BF0"/><path d="M30 0l-24 40M53 0l-24 40M76 0l-24 40M99 0l-24 40M12 20h92" stroke="#9CC4FF" stroke-width="3"/><path d="M50 40v24M60 40v24" stroke="#7E8792" stroke-width="5"/></g>`
  // Painted back to front: the nearer hill must follow the turbines to hide their feet, and the
  // ground comes after the plant, panels and lamp. At scale 2.6 the factory's 160 grid spans x
  // 330–746, almost to the right edge at 750. The single lampDefs here serves the lamp.
  return svg(
    750,
    1624,
    `<rect width="750" height="1624" fill="url(#sky)"/>
    <circle cx="610" cy="250" r="130" fill="#FFF4BF" opacity="0.6"/><circle cx="610" cy="250" r="78" fill="#FFE071"/>
    ${cloud(60, 230, 1.2)}${cloud(420, 400, 0.9)}${cloud(180, 520, 0.7)}
    <path d="M0 820C120 720 260 700 380 770S620 840 750 740V1624H0z" fill="#A9E7C7"/>
    ${turbine(120, 760, 1)}${turbine(250, 800, 0.75)}
    <path d="M0 940C160 860 330 880 470 930S690 960 750 900V1624H0z" fill="#7BD4A5"/>
    <g transform="translate(330 560) scale(2.6)">${factory(true)}</g>
    ${panel(70, 960)}${panel(200, 990)}
    <g transform="translate(600 860) scale(0.9)">${lamp(true)}</g>
    <path d="M0 1080C200 1030 520 1040 750 1090V1624H0z" fill="url(#ground)"/>
    <path d="M0 1080C200 1030 520 1040 750 1090" fill="none" stroke="#fff" stroke-width="6" opacity="0.35"/>
    ${sparkle(520, 160, 14, '#fff', 0.9)}${sparkle(90, 140, 10, '#fff', 0.8)}`,
    `${linear('sky', ['#9FDDFF', '#D4F1FF', '#EFFFF6'])}${linear('ground', ['#5FC394', '#3BB184'])}${lampDefs}`,
  )
}

/**
 * The pictures are all built when the module loads, so an error in one stops the import. The
 * closed lamp and both factories are passed without definitions because they use no gradient.
 */
export const pastureArt = {
  'img/pasture/pasture-bg.png': pastureBg(),
  'img/pasture/gold.png': gold,
  'img/pasture/feed.png': feed,
  'img/pasture/home.png': home,
  'img/pasture/shoppe.png': shoppe,
  ...Object.fromEntries([1, 2, 3, 4, 5].map((grade) => [`img/pasture/worker${grade}.png`, worker(grade)])),
  'img/pasture/lamp.png': svg(160, 160, lamp(true), lampDefs),
  'img/pasture/lamp-close.png': svg(160, 160, lamp(false)),
  'img/pasture/factory.png': svg(160, 160, factory(true)),
  'img/pasture/factory-close.png': svg(160, 160, factory(false)),
  'img/pasture/realNamebull.png': realNameBull,
}

/**
 * These are fragments and definitions for use inside other drawings: battery goes with batteryDefs
 * and a lit lamp with lampDefs, while factory stands alone.
 */
export { battery, batteryDefs, factory, lamp, lampDefs }
