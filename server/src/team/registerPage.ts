/** The invitation page a friend opens from the poster's QR code: a small form of its own, no app needed. */
import { policyHash } from '../http/static.ts'

/**
 * Turns the five characters that could end a text or a quoted attribute into numeric references,
 * so "<" becomes "&#60;". The single pass matters: the "&" of a reference just written is not
 * escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * The policy below carries a hash of exactly this text, so an edit here changes both together.
 * Style attributes in the markup are not covered by that hash, so styling belongs in this string.
 */
const PAGE_STYLE = `
body { margin: 0; font: 15px/1.5 sans-serif; background: #fef6ff; color: #222; }
main { max-width: 420px; margin: 0 auto; padding: 32px 20px; }
h1 { font-size: 22px; margin: 0 0 8px; color: #e520ef; }
label { display: flex; align-items: center; gap: 8px; height: 52px; border-bottom: 1px solid #e5e5e5; }
label span { flex: none; width: 3.5em; }
input { flex: 1; min-width: 0; height: 100%; border: 0; outline: none; background: transparent; font-size: 15px; }
#send { border: 0; background: none; color: #2a7d5d; font-size: 14px; }
#submit { width: 100%; height: 46px; margin-top: 28px; border: 0; border-radius: 999px; background: linear-gradient(to right, #be0ec7, #b63fbd); color: #fff; font-size: 16px; }
#message { min-height: 22px; color: #f23030; text-align: center; }
.invalid { color: #f23030; }
`

/**
 * The page's own policy: its one script from our origin, its one inline style by its hash, calls to
 * our API only, and no framing by other sites.
 */
export const REGISTER_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  `style-src 'sha256-${policyHash(PAGE_STYLE)}'`,
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

/**
 * Without an inviter the page shows only the notice, with no form and no script. The nickname is
 * free text and gets escaped; spread and kind are numbers and go in as they are. The element ids
 * and input names are the ones the page's script looks up, and the script tag stands after the
 * form so that those elements exist when it runs.
 */
export function registerPage(inviter: { nickname: string } | undefined, spread: number, kind: 0 | 1): string {
  const body = inviter
    ? `<p class="inviter">邀请人：<b>${escapeHtml(inviter.nickname)}</b></p>
  <form id="form" data-spread="${spread}" data-kind="${kind}" novalidate>
    <label><span>手机号</span><input name="account" type="tel" inputmode="numeric" maxlength="11" placeholder="请输入手机号" autocomplete="tel"></label>
    <label class="code"><span>验证码</span><input name="captcha" inputmode="numeric" maxlength="6" placeholder="请输入验证码" autocomplete="one-time-code"><button type="button" id="send">获取验证码</button></label>
    <label><span>密码</span><input name="password" type="password" maxlength="16" placeholder="6-16位,含字母和数字" autocomplete="new-password"></label>
    <button type="submit" id="submit">注册</button>
    <p id="message" role="status"></p>
  </form>
  <p id="done" hidden>注册成功！<a href="/">打开Velmora登录</a></p>
  <script src="/register/register.js"></script>`
    : '<p class="invalid">邀请链接无效,请向邀请人重新索取</p>'
  // The style element must hold the hashed text and nothing else: even a line break added inside
  // the tags would change the hash and make the browser drop the styles.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>注册Velmora</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<main>
  <h1>注册Velmora</h1>
  ${body}
</main>
</body>
</html>`
}

/**
 * Sends both requests by fetch, since the page's policy forbids a native form submission. The
 * countdown starts only after an answer with status 200: left goes from 60 to 0 in one-second
 * steps, clicks on the button are ignored meanwhile, and at 0 the timer stops. Server messages are
 * set as textContent, so they are never parsed as markup. The whole script is a template literal,
 * so a backslash written in it has to be doubled to reach the browser.
 */
export const REGISTER_SCRIPT = `'use strict'
;(function () {
  var form = document.getElementById('form')
  var message = document.getElementById('message')
  var send = document.getElementById('send')
  function post(path, fields) {
    return fetch('/api/' + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams(fields).toString(),
    }).then(function (r) { return r.json() })
  }
  function say(text) { message.textContent = text }
  var left = 0
  send.addEventListener('click', function () {
    if (left > 0) return
    var phone = form.account.value.trim()
    if (!/^1[3-9][0-9]{9}$/.test(phone)) return say('请输入正确的手机号')
    post('register/verify', { phone: phone, captchaType: 'register' }).then(function (res) {
      say(res.msg)
      if (res.status !== 200) return
      left = 60
      var timer = setInterval(function () {
        left -= 1
        send.textContent = left > 0 ? left + '秒后重新获取' : '重新获取'
        if (left <= 0) clearInterval(timer)
      }, 1000)
    }, function () { say('网络连接异常,请稍后再试') })
  })
  form.addEventListener('submit', function (event) {
    event.preventDefault()
    post('register', {
      account: form.account.value.trim(),
      captcha: form.captcha.value.trim(),
      password: form.password.value,
      spread: form.dataset.spread,
      is_link: form.dataset.kind,
    }).then(function (res) {
      if (res.status !== 200) return say(res.msg)
      form.hidden = true
      document.getElementById('done').hidden = false
    }, function () { say('网络连接异常,请稍后再试') })
  })
})()
`
