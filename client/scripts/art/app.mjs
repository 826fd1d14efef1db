// The tab bar icons, the logo and the pictures of the login, shop and real-name prompt screens.
import { GREY, PINK } from './common.mjs'

/** The tab bar's line drawings on a 48 × 48 grid, stroked in the icon's colour. */
const TAB_STROKE = { viewBox: '0 0 48 48', fill: 'none', 'stroke-width': '3.2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }
const tabBodies = {
  shopping: '<path d="M8 14h32l-3 24H11z"/><path d="M17 18v-5a7 7 0 0 1 14 0v5"/>',
  mask: '<path d="M8 18c6-4 26-4 32 0v8c0 8-8 13-16 13S8 34 8 26z"/><path d="M8 20H4v4c0 3 2 5 5 5M40 20h4v4c0 3-2 5-5 5M16 24h16M18 30h12"/>',
  pasture: '<path d="M6 40V22l10-6v6l10-6v6l10-6v24z"/><path d="M36 40V8h6v32M12 32h4M22 32h4"/>',
  my: '<circle cx="24" cy="16" r="8"/><path d="M8 42c0-9 7-15 16-15s16 6 16 15"/>',
}

/** Each tab icon's picture file → its drawing and colour: grey, and the brand's pink when selected. */
export const tabIconArt = Object.fromEntries(
  Object.entries(tabBodies).flatMap(([name, body]) => [
    [`img/${name}.png`, { body, color: GREY }],
    [`img/${name}-dark.png`, { body, color: PINK }],
  ]),
)

const tabPicture = ({ body, color }) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" stroke="${color}" ${Object.entries(TAB_STROKE)
    .map(([key, value]) => `${key}="${value}"`)
    .join(' ')}>${body}</svg>`

const loginLogo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#E520EF"/><stop offset="1" stop-color="#3BB184"/></linearGradient></defs>
  <rect width="240" height="240" rx="52" fill="url(#g)"/>
  <path d="M66 70l54 110 54-110" fill="none" stroke="#fff" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="120" cy="62" r="14" fill="#FFF1D6"/>
</svg>`

/** The logo at another size, for the installed web app's icons. */
const logoAt = (size) => loginLogo.replace('width="240" height="240"', `width="${size}" height="${size}"`)

/**
 * The maskable icon: the launcher cuts it to its own shape, so the gradient fills the whole square
 * and the mark keeps within the middle 80 %.
 */
const maskableIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="512" height="512">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#E520EF"/><stop offset="1" stop-color="#3BB184"/></linearGradient></defs>
  <rect width="240" height="240" fill="url(#g)"/>
  <g transform="translate(120 120) scale(0.7) translate(-120 -120)">
    <path d="M66 70l54 110 54-110" fill="none" stroke="#fff" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="120" cy="62" r="14" fill="#FFF1D6"/>
  </g>
</svg>`

const myBg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 1624" width="750" height="1624">
  <defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F9D8FB"/><stop offset="0.45" stop-color="#FEF6FF"/><stop offset="1" stop-color="#FFFFFF"/></linearGradient></defs>
  <rect width="750" height="1624" fill="url(#b)"/>
  <circle cx="660" cy="120" r="220" fill="#FFF1D6" opacity="0.55"/>
  <circle cx="60" cy="420" r="160" fill="#E520EF" opacity="0.08"/>
</svg>`

const shoppeBg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 1200" width="750" height="1200">
  <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FEF6FF"/><stop offset="0.5" stop-color="#FBEFFC"/><stop offset="1" stop-color="#F8F8F8"/></linearGradient></defs>
  <rect width="750" height="1200" fill="url(#s)"/>
  <circle cx="700" cy="80" r="200" fill="#E520EF" opacity="0.06"/>
</svg>`

const tips = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 260" width="600" height="260">
  <defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#E520EF"/><stop offset="1" stop-color="#FEE3C0"/></linearGradient></defs>
  <rect width="600" height="260" fill="url(#t)"/>
  <path d="M300 50l80 30v50c0 50-35 80-80 95-45-15-80-45-80-95V80z" fill="#fff" opacity="0.95"/>
  <path d="M265 140l25 25 50-55" fill="none" stroke="#E520EF" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`

const promotion = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 700 200" width="700" height="200">
  <defs><linearGradient id="p" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#3BB184"/><stop offset="1" stop-color="#E520EF"/></linearGradient></defs>
  <rect width="700" height="200" rx="24" fill="url(#p)"/>
  <text x="40" y="95" font-family="WenQuanYi Micro Hei, sans-serif" font-size="46" font-weight="bold" fill="#fff">节能好物 限时兑换</text>
  <text x="40" y="150" font-family="WenQuanYi Micro Hei, sans-serif" font-size="28" fill="#FFF1D6">用节能币兑换品质好物</text>
  <circle cx="610" cy="100" r="56" fill="#fff" opacity="0.2"/>
  <path d="M590 70l36 30-36 30" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`

const paidSuccess = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">
  <defs><linearGradient id="ok" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#E520EF"/><stop offset="1" stop-color="#FEE3C0"/></linearGradient></defs>
  <circle cx="120" cy="120" r="110" fill="url(#ok)"/>
  <circle cx="120" cy="120" r="86" fill="#fff" opacity="0.25"/>
  <path d="M72 124l32 32 64-70" fill="none" stroke="#fff" stroke-width="20" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`

const paidAd = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 700 200" width="700" height="200">
  <defs><linearGradient id="ad" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#E520EF"/><stop offset="1" stop-color="#FFB26B"/></linearGradient></defs>
  <rect width="700" height="200" rx="24" fill="url(#ad)"/>
  <text x="40" y="92" font-family="WenQuanYi Micro Hei, sans-serif" font-size="44" font-weight="bold" fill="#fff">邀请好友 一起节能</text>
  <text x="40" y="146" font-family="WenQuanYi Micro Hei, sans-serif" font-size="28" fill="#FFF1D6">分享邀请码，赚取更多节能币</text>
  <circle cx="600" cy="100" r="60" fill="#fff" opacity="0.22"/>
  <path d="M578 100h44M600 78v44" stroke="#fff" stroke-width="10" stroke-linecap="round"/>
</svg>`

export const appArt = {
  ...Object.fromEntries(Object.entries(tabIconArt).map(([file, art]) => [file, tabPicture(art)])),
  'img/login/login-logo.png': loginLogo,
  'img/app/icon-192.png': logoAt(192),
  'img/app/icon-512.png': logoAt(512),
  'img/app/icon-maskable-512.png': maskableIcon,
  'img/my/my-bg.png': myBg,
  'img/shopping/shoppe-bg.png': shoppeBg,
  'img/shopping/promotion.png': promotion,
  'img/realName/tips.png': tips,
  'img/shopping/paid-success.png': paidSuccess,
  'img/shopping/paid-ad.png': paidAd,
}
