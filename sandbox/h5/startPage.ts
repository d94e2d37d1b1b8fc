/*
 * Serves one fixed HTML page at /h5/start through a sandbox module. The page is a constant string
 * with its styles and its drawing inline, so showing it needs no further request for a style
 * sheet, script or image. Its one link jumps to the reviews further down the same page.
 */
import type { SandboxModule } from '../core/router';

// The default start page of web-page capture: an ordinary page with some text, a picture and
// links, so that a capture has something to show.
const START_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>网页取证示例页面</title>
<style>
  body { margin: 0; font-family: sans-serif; color: #333; background: #fff; }
  header { background: #1e84e4; color: #fff; padding: 14px 16px; font-size: 18px; }
  main { padding: 12px 16px; line-height: 1.7; font-size: 15px; }
  .notice { border: 1px solid #e0e0e0; border-radius: 6px; padding: 10px 12px; background: #f5f7fa; }
  svg { display: block; margin: 12px auto; }
  a { color: #1e84e4; }
</style>
</head>
<body>
<header>示例商品页面（沙箱）</header>
<main>
  <p class="notice">这是开发测试用的网页，供网页取证录制使用。</p>
  <h2>某品牌保温杯 500ml</h2>
  <svg width="160" height="120" viewBox="0 0 160 120" aria-label="商品图片">
    <rect x="50" y="10" width="60" height="100" rx="10" fill="#1e84e4"/>
    <rect x="55" y="4" width="50" height="12" rx="4" fill="#333"/>
  </svg>
  <p>售价：<strong>¥ 128.00</strong>　发布时间：2026-12-01</p>
  <p>商品描述：双层真空，24小时保温。页面内容仅为示例。</p>
  <p><a href="#reviews">查看评论</a></p>
  <h3 id="reviews">用户评论</h3>
  <p>用户A：质量不错。</p>
  <p>用户B：和描述不符。</p>
</main>
</body>
</html>`;

export const startPageModule: SandboxModule = {
  name: 'h5-start',
  // No migrate or seed step and no use of the context: the reply is the same for each request and
  // the route does not touch the database.
  register(router) {
    router.app.get('/h5/start', async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send(START_PAGE),
    );
  },
};
