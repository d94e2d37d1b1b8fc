import type { Ctx } from '../../core/context';
import type { SandboxModule } from '../../core/router';
import { fileRow } from '../../evidence/files';

// The web front end's PDF viewer page: it shows a document of the file store, named by its path.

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

/** The path with every %-escape undone, however often it was encoded; null for a broken escape. */
export function fullyDecoded(raw: string): string | null {
  let text = raw;
  for (let round = 0; round < 8; round++) {
    let next: string;
    try {
      next = decodeURIComponent(text);
    } catch {
      return null;
    }
    if (next === text) return text;
    text = next;
  }
  return null;
}

/**
 * The document a `path` names: "/api/file/files/<uid>" of a stored file once fully decoded, given
 * back in its plain form; null for anything else (other paths, climbs out, other sites).
 */
export function storeDocument(ctx: Ctx, raw: string): string | null {
  const decoded = fullyDecoded(raw);
  if (decoded === null) return null;
  const m = /^\/api\/file\/files\/([0-9a-f]{32})$/.exec(decoded);
  return m && fileRow(ctx, m[1]) ? `/api/file/files/${m[1]}` : null;
}

export const pdfViewerModule: SandboxModule = {
  name: 'h5-pdf',
  register(r, ctx) {
    r.app.get<{ Querystring: { path?: string } }>('/h5/pdf/web/viewer.html', (req, reply) => {
      const raw = typeof req.query.path === 'string' ? req.query.path : '';
      const document = storeDocument(ctx, raw);
      return reply
        .status(document ? 200 : 400)
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', "default-src 'none'; frame-src 'self'; style-src 'unsafe-inline'")
        .header('X-Content-Type-Options', 'nosniff')
        .send(viewerPage(document));
    });
  },
};
