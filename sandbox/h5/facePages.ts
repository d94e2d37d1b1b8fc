// Pages of the face-liveness stand-in and the web front end's result page. Plain HTML, no outside
// resources; every value put into a page is escaped.
const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const page = (title: string, body: string, script = '') => `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no">
<title>${escape(title)}</title>
<style>
  body { margin: 0; font-family: sans-serif; background: #f4f7fb; color: #333; text-align: center; }
  header { background: #1e84e4; color: #fff; padding: 14px; font-size: 17px; }
  .frame { width: 180px; height: 180px; margin: 28px auto 12px; border-radius: 50%; border: 4px dashed #1e84e4;
           display: flex; align-items: center; justify-content: center; color: #1e84e4; background: #fff; }
  p { margin: 8px 16px; font-size: 14px; }
  .muted { color: #888; font-size: 12px; }
  form { display: inline-block; margin: 18px 8px; }
  button { min-width: 120px; padding: 12px 20px; font-size: 16px; border: 0; border-radius: 6px; color: #fff; }
  .pass { background: #1e84e4; }
  .reject { background: #e4533e; }
  .result { font-size: 20px; margin-top: 40px; }
</style>
</head>
<body>
${body}
${script ? `<script>${script}</script>` : ''}
</body>
</html>`;

/** Masks a name as the client does on screen: the first character hidden. */
const maskName = (name: string) => (name.length <= 1 ? '*' : `*${name.slice(1)}`);

export function facePage(opts: { action: string; name: string; orderNo: string }): string {
  return page(
    '活体检测',
    `<header>活体检测（沙箱）</header>
<div class="frame">请正对屏幕</div>
<p>认证人：${escape(maskName(opts.name))}</p>
<p class="muted">订单号：${escape(opts.orderNo)}</p>
<p class="muted">这是开发测试用的活体检测页面，请选择检测结果。</p>
<form method="post" action="${escape(opts.action)}"><input type="hidden" name="code" value="0"><button class="pass" type="submit">通过</button></form>
<form method="post" action="${escape(opts.action)}"><input type="hidden" name="code" value="1"><button class="reject" type="submit">不通过</button></form>`,
  );
}

/** An address of the front end that names no page. */
export const missingPage = (): string =>
  page('Zarnik云', '<header>Zarnik云</header><p class="result">页面不存在</p>');

export function expiredFacePage(): string {
  return page(
    '活体检测',
    '<header>活体检测（沙箱）</header><p class="result">检测链接已失效，请返回重试</p>',
  );
}

/**
 * The web front end's index: a hash route "#/faceAliveResult" shows the result of a face check,
 * its `code` before the hash or after the route.
 */
export function frontEndIndex(): string {
  return page(
    'Zarnik云',
    '<header>Zarnik云</header><p id="text" class="result">Zarnik云</p>',
    `(function () {
  var text = document.getElementById('text');
  function show() {
    if (location.hash.indexOf('#/faceAliveResult') !== 0) { text.textContent = 'Zarnik云'; return; }
    var inRoute = location.hash.indexOf('?') >= 0 ? location.hash.slice(location.hash.indexOf('?')) : '';
    var code = new URLSearchParams(location.search).get('code');
    if (code === null) code = new URLSearchParams(inRoute).get('code');
    text.textContent = code === '0' ? '活体检测通过' : '活体检测未通过';
  }
  window.addEventListener('hashchange', show);
  show();
})();`,
  );
}
