import type { FastifyPluginAsync } from 'fastify'

/**
 * Where the client opens the task service's login page unless a build names another address
 * (`VITE_TASK_LOGIN_URL`): this server answers there with a small page of its own, saying what the
 * service is, so that the link is never dead on a fresh start.
 */
export const TASK_LOGIN_PATH = '/task/login'
const STYLE_PATH = '/task/task.css'

const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Torvane 任务服务</title>
<link rel="stylesheet" href="${STYLE_PATH}">
</head>
<body>
<main>
  <h1>Torvane 任务服务</h1>
  <p>Torvane 是 Velmora 会员的任务服务：会员在这里登录，领取并完成任务。</p>
  <p>任务服务暂未在此开放，敬请期待。</p>
  <a class="back" href="/">返回Velmora</a>
  <p class="note">部署说明：任务服务有自己的网站。构建客户端时把 VITE_TASK_LOGIN_URL 设为它的登录页地址，“Torvane”即打开那里。</p>
</main>
</body>
</html>
`

const STYLE = `body { margin: 0; font: 15px/1.6 -apple-system, 'PingFang SC', 'Microsoft YaHei', 'WenQuanYi Micro Hei', sans-serif; background: #fef6ff; color: #222; }
main { max-width: 420px; margin: 0 auto; padding: 40px 20px; }
h1 { margin: 0 0 16px; font-size: 22px; color: #a0189f; }
p { margin: 0 0 12px; }
.back { display: block; margin: 28px 0; height: 46px; line-height: 46px; border-radius: 999px; background: #a0189f; color: #fff; text-align: center; text-decoration: none; font-size: 16px; }
.note { font-size: 13px; color: #595959; }
`

/** The stand-in task login page and its stylesheet, outside /api. */
export const taskLoginRoutes: FastifyPluginAsync = async (site) => {
  site.get(TASK_LOGIN_PATH, async (_request, reply) => reply.type('text/html; charset=utf-8').send(PAGE))
  site.get(STYLE_PATH, async (_request, reply) => reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(STYLE))
}
