// The wallet screens: the dark back arrow of the drawn headers and the bank card background.
import { CREAM, INK, PINK, linear, lineIcon, sparkle, svg } from './common.mjs'

const backArrow = lineIcon('<path d="M30 10L16 24l14 14"/>', INK, 48, 3.6)

/** The card keeps its upper left calm for the bank name and number drawn over it. */
const bankCard = svg(
  690,
  380,
  `<g clip-path="url(#cardEdge)"><rect width="690" height="380" fill="url(#card)"/>
  <circle cx="640" cy="40" r="200" fill="#fff" opacity="0.1"/><circle cx="560" cy="360" r="160" fill="#fff" opacity="0.08"/>
  <path d="M0 300C180 250 420 330 690 260V380H0z" fill="#fff" opacity="0.1"/></g>
  <rect x="560" y="52" width="86" height="64" rx="12" fill="${CREAM}"/>
  <path d="M560 74h28M560 94h28M618 74h28M618 94h28M588 52v64M618 52v64" stroke="#E2B66C" stroke-width="3"/>
  <circle cx="600" cy="300" r="26" fill="#fff" opacity="0.35"/><circle cx="634" cy="300" r="26" fill="#fff" opacity="0.25"/>
  ${sparkle(520, 200, 10, '#fff', 0.5)}`,
  `${linear('card', [PINK, '#B415C9', '#7B2CD6'], [0, 0, 1, 1])}<clipPath id="cardEdge"><rect width="690" height="380" rx="28"/></clipPath>`,
)

export const walletArt = {
  'img/zuohei.png': backArrow,
  'img/balanceDetails/bank-card.png': bankCard,
}
