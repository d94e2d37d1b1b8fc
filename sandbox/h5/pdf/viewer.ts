import type { SandboxModule } from '../../core/router';

// The web front end's PDF viewer page: it shows a document of this origin, named by its path.

/** Only a path of this origin: one leading "/", no scheme, no host, no climbing out. */
export const SAME_ORIGIN_PATH = /^\/(?![/\\])[A-Za-z0-9/_.~%-]*(\?[A-Za-z0-9_.~%=&-]*)?$/;

const esc = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

export function viewerPage(path: string | null): string {
  const body = path
    ? `<iframe title="PDF" src="${esc(path)}"></iframe>`
    : '<p class="empty">文件地址不正确</p>';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>文件预览</title>
<style>html,body{margin:0;height:100%;background:#525659}iframe{border:0;width:100%;height:100%;display:block}
.empty{color:#fff;font:16px sans-serif;text-align:center;margin-top:40vh}</style>
</head><body>${body}</body></html>`;
}

export const pdfViewerModule: SandboxModule = {
  name: 'h5-pdf',
  register(r) {
    r.app.get<{ Querystring: { path?: string } }>('/h5/pdf/web/viewer.html', (req, reply) => {
      const raw = typeof req.query.path === 'string' ? req.query.path : '';
      const ok = SAME_ORIGIN_PATH.test(raw) && !raw.split(/[/?]/).includes('..');
      return reply
        .status(ok ? 200 : 400)
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', "default-src 'none'; frame-src 'self'; style-src 'unsafe-inline'")
        .header('X-Content-Type-Options', 'nosniff')
        .send(viewerPage(ok ? raw : null));
    });
  },
};
