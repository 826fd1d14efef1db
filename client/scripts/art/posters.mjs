// The invitation poster backgrounds, drawn at twice the poster's 375 × 800. The QR code is laid over
// each one at its slot (170 × 170 at 103, 295 for the invitation code; at 103, 335 for the line code),
// so a white card frames that slot.
import { CREAM, GREEN, INK, PINK, linear, logoGradient, logoMark, sparkle, svg, text } from './common.mjs'

const SCALE = 2
const QR = { x: 103 * SCALE, size: 170 * SCALE }

const chips = (y, fill) =>
  ['节能好物', '节能工厂', '口罩机']
    .map((label, i) => {
      const x = 95 + i * 195
      return `<rect x="${x}" y="${y}" width="170" height="60" rx="30" fill="#fff" opacity="0.2"/>${text(x + 85, y + 40, 28, label, { fill, anchor: 'middle' })}`
    })
    .join('')

function poster({ qrY, colours, title, headline, caption, captionAbove, chipsY }) {
  const y = qrY * SCALE
  const cardTop = y - (captionAbove ? 110 : 60)
  const cardBottom = y + QR.size + (captionAbove ? 50 : 110)
  const captionY = captionAbove ? y - 40 : y + QR.size + 70
  return svg(
    750,
    1600,
    `<rect width="750" height="1600" fill="url(#bg)"/>
    <circle cx="660" cy="140" r="240" fill="#fff" opacity="0.1"/><circle cx="60" cy="1280" r="220" fill="#fff" opacity="0.07"/>
    <path d="M0 1400C220 1340 520 1350 750 1410V1600H0z" fill="#fff" opacity="0.08"/>
    ${sparkle(120, 150, 16, '#fff', 0.8)}${sparkle(640, 420, 12, CREAM, 0.9)}${sparkle(90, 900, 12, '#fff', 0.6)}${sparkle(670, 1000, 14, '#fff', 0.7)}
    ${logoMark(323, 70, 104)}
    ${text(375, 236, 48, 'Velmora', { fill: '#fff', weight: 'bold', anchor: 'middle', spacing: 2 })}
    ${text(375, 320, 56, title, { fill: CREAM, weight: 'bold', anchor: 'middle', spacing: 8 })}
    ${text(375, 384, 30, headline, { fill: '#fff', anchor: 'middle', opacity: 0.92 })}
    <rect x="150" y="${cardTop + 12}" width="450" height="${cardBottom - cardTop}" rx="36" fill="#000" opacity="0.12"/>
    <rect x="150" y="${cardTop}" width="450" height="${cardBottom - cardTop}" rx="36" fill="#fff"/>
    <rect x="${QR.x - 10}" y="${y - 10}" width="${QR.size + 20}" height="${QR.size + 20}" rx="14" fill="none" stroke="${colours[0]}" stroke-width="4" stroke-dasharray="18 12"/>
    ${text(375, captionY, 30, caption, { fill: INK, anchor: 'middle' })}
    ${chips(chipsY ?? cardBottom + 70, '#fff')}`,
    `${linear('bg', colours)}${logoGradient()}`,
  )
}

export const posterArt = {
  'zhituima.png': poster({
    qrY: 295,
    colours: ['#FF6FD0', PINK, '#8E2BE2'],
    title: '邀请码',
    headline: '邀请你一起开启节能计划',
    caption: '扫码注册 加入我的团队',
    captionAbove: false,
  }),
  'paixain.png': poster({
    qrY: 335,
    colours: ['#5FD3A3', GREEN, '#17807C'],
    title: '排线码',
    headline: '新朋友扫码注册 加入我的团队',
    caption: '长按识别或扫码注册',
    captionAbove: true,
    // The save button stands right below the code on this screen: the chips go to the foot.
    chipsY: 1420,
  }),
}
