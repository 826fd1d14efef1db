// Pictures of text: the rules of the mask-machine business ("玩法说明") and the earnings page of the
// mask machines, laid out in HTML at 750 px wide. The figures are those the server applies.
import { CREAM, FONT, GREEN, INK, PINK } from './common.mjs'

const css = `
.page { width: 750px; box-sizing: border-box; padding: 0 0 56px; background: ${CREAM}; font-family: ${FONT}; color: ${INK}; }
.head { padding: 72px 48px 120px; background: linear-gradient(160deg, #FF6FD0, ${PINK} 55%, #B415C9); color: #fff; text-align: center; }
.head h1 { margin: 0; font-size: 68px; letter-spacing: 8px; }
.head p { margin: 18px 0 0; font-size: 30px; opacity: .92; }
.card { margin: -72px 32px 0; position: relative; }
.section { background: #fff; border-radius: 28px; padding: 36px 36px 30px; margin-bottom: 28px; box-shadow: 0 8px 24px rgba(181, 21, 201, .08); }
.section h2 { margin: 0 0 20px; font-size: 36px; color: ${PINK}; display: flex; align-items: center; gap: 14px; }
.section h2 b { display: inline-flex; width: 48px; height: 48px; border-radius: 24px; background: ${PINK}; color: #fff; font-size: 28px; align-items: center; justify-content: center; }
.section p, .section li { font-size: 28px; line-height: 1.75; margin: 0 0 10px; }
.section ul { margin: 0; padding-left: 34px; }
.em { color: ${PINK}; font-weight: bold; }
.tiles { display: flex; gap: 20px; margin: 8px 0 18px; }
.tile { flex: 1; border: 3px solid ${PINK}; background: #FEECFF; border-radius: 20px; padding: 22px 10px; text-align: center; }
.tile .name { font-size: 26px; color: #888; }
.tile .price { font-size: 40px; font-weight: bold; color: ${PINK}; margin: 8px 0 4px; white-space: nowrap; }
.tile .price small { font-size: 28px; }
.tile .note { font-size: 24px; color: #666; }
table { width: 100%; border-collapse: collapse; margin: 8px 0 16px; font-size: 28px; text-align: center; }
th { background: ${PINK}; color: #fff; font-weight: bold; padding: 14px 0; }
th:first-child { border-top-left-radius: 16px; } th:last-child { border-top-right-radius: 16px; }
td { padding: 14px 0; border-bottom: 2px solid #F6E3F8; }
td.money { color: #F0434F; font-weight: bold; }
.green { color: ${GREEN}; font-weight: bold; }
.foot { text-align: center; font-size: 24px; color: #A08C6A; margin-top: 12px; }
`

const page = (title, subtitle, sections) => ({
  width: 750,
  html: `<div class="page"><style>${css}</style>
  <div class="head"><h1>${title}</h1><p>${subtitle}</p></div>
  <div class="card">${sections.map(([heading, body], i) => `<div class="section"><h2><b>${i + 1}</b>${heading}</h2>${body}</div>`).join('')}
  <div class="foot">Velmora · 开启你的节能计划</div></div></div>`,
})

const starTasks = [
  ['一星', 10, 5],
  ['二星', 30, 15],
  ['三星', 60, 30],
  ['四星', 100, 60],
  ['五星', 200, 150],
]
const starTable = `<table><tr><th>星级任务</th><th>当日售出口罩</th><th>奖励</th></tr>${starTasks
  .map(([name, count, money]) => `<tr><td>${name}</td><td>${count} 只</td><td class="money">￥${money}</td></tr>`)
  .join('')}</table>`

const howToPlay = page('玩法说明', '口罩机加盟、售卖与星级任务规则', [
  [
    '加盟方式',
    `<p>完成实名认证后，在「Velmora」页选择加盟方式，点击「立即加盟」，通过微信支付付款。</p>
    <div class="tiles"><div class="tile"><div class="name">方式一</div><div class="price">￥800</div><div class="note">只付现金</div></div>
    <div class="tile"><div class="name">方式二</div><div class="price">￥500<small> + 30节能币</small></div><div class="note">现金加节能币</div></div></div>
    <ul><li>配送方式：选择「邮寄」寄到您的收货地址；选择「就地投放」由平台投放到口罩机最少的投放点。</li>
    <li>每加盟一份得到一台口罩机（如「1号口罩机」），初始库存 <span class="em">100</span> 只，售价 <span class="em">￥2.00</span>。</li>
    <li>加盟订单付款后即生效，不能取消。</li></ul>`,
  ],
  [
    '口罩机如何售卖',
    `<p>有库存的口罩机会自动售卖口罩：</p>
    <ul><li>售价不高于市场价 <span class="em">￥3.00</span> 时，每 <span class="em">30 分钟</span>售出 1 只；</li>
    <li>售价高于市场价时，售出间隔按售价同比延长，例如售价 ￥6.00 每 60 分钟售出 1 只；</li>
    <li>每售出 1 只，库存减 1、销量加 1，按当时的售价计入余额，账单显示「口罩机收益」；</li>
    <li>库存为 0 时停止售卖；补货后从补货时起重新计时，停售期间的销量不补发。</li></ul>`,
  ],
  [
    '设置售价与库存',
    `<p>售价和库存由您自己决定：在「我的口罩机」点击「改价格」「改库存」。售价为 <span class="em">1～999</span> 元，最多两位小数；库存为 <span class="em">0～999</span> 的整数。</p>`,
  ],
  [
    '星级任务',
    `<p>当天您名下所有口罩机合计售出的口罩数达到目标，即可在「卖口罩享好礼」领取现金奖励，奖励汇入余额：</p>
    ${starTable}
    <ul><li>上一星级达标后，下一星级才可领取；</li><li>每个任务每天可领取一次。</li></ul>`,
  ],
  ['每日计数', `<p>每天 <span class="em">24:00</span>（服务器时间）计数清零，次日重新累计。</p>`],
  ['收益提现', `<p>口罩机收益和任务奖励都计入余额，可在「我的」→「余额」申请提现到您绑定的银行卡。</p>`],
])

const dividend = page('口罩机收益', '每卖出一只口罩，收益计入余额', [
  [
    '销售收益',
    `<p>口罩机每售出 1 只口罩，按当时的售价计入您的余额，账单显示「口罩机收益」。售价不高于市场价 ￥3.00 时每 30 分钟售出 1 只，售价越高售出越慢。</p>`,
  ],
  [
    '查看收益',
    `<p>在「我的口罩机」点击一台口罩机，可查看它的<span class="green">当日收益</span>和每一笔收益记录。</p>`,
  ],
  ['星级任务奖励', `<p>当天所有口罩机合计售出 10、30、60、100、200 只，可分别领取 ￥5、￥15、￥30、￥60、￥150 现金奖励。每天 24:00（服务器时间）重新计数。</p>`],
  ['提现到银行卡', `<p>余额可在「我的」→「余额」申请提现到您绑定的银行卡。</p>`],
])

export const rulesArt = {
  'wanfashuoming.jpg': howToPlay,
  'img/mask/dividend.png': dividend,
}
