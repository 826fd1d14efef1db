// Sources of the app's own pictures under public/static, drawn as SVG (or HTML for pages of text),
// one module per screen group under art/. `npm run art -w client` renders them to the files the
// screens name.
import { appArt } from './art/app.mjs'
import { maskArt } from './art/mask.mjs'
import { myArt } from './art/my.mjs'
import { pastureArt } from './art/pasture.mjs'
import { posterArt } from './art/posters.mjs'
import { realNameArt } from './art/realName.mjs'
import { rulesArt } from './art/rules.mjs'
import { walletArt } from './art/wallet.mjs'

/** Output path under public/static → SVG source, or { html, width } for a picture of text. */
export const art = {
  ...appArt,
  ...maskArt,
  ...pastureArt,
  ...myArt,
  ...realNameArt,
  ...walletArt,
  ...posterArt,
  ...rulesArt,
}
