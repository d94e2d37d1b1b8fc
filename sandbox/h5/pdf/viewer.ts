import type { FastifyRequest } from 'fastify';

import type { Ctx } from '../../core/context';
import type { SandboxModule } from '../../core/router';
import { fileOfPath } from '../../evidence/files';
import { DATA_FOLDERS, SCRIPTS, libraryFiles, sendLibraryFile, viewerScript } from './library';

// The web front end's PDF viewer page: a script viewer that draws the pages of a document of the
// file store, named by its path, itself (a frame without an origin gets no built-in PDF viewer).

const esc = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

export function viewerPage(path: string | null): string {
  // The page script reads the document path from `data-document` and draws into the element.
  const body = path
    ? `<main id="pages" data-document="${esc(path)}"></main>
<script src="/h5/pdf/web/viewer.js"></script>`
    : '<p class="empty">文件地址不正确</p>';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>文件预览</title>
<style>html,body{margin:0;background:#525659}body{min-height:100vh}
#pages canvas{display:block;width:100%;height:auto;background:#fff;margin:0 0 8px}
.empty{color:#fff;font:16px sans-serif;text-align:center;margin:40vh 16px 0}</style>
</head><body>${body}</body></html>`;
}

/** The page's own origin for its policy, from a well-formed Host header only. */
function pageOrigin(req: FastifyRequest): string | null {
  const host = req.host;
  const proto = req.protocol;
  if (
    (proto !== 'http' && proto !== 'https') ||
    !/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
  )
    return null;
  return `${proto}://${host}`;
}

/**
 * The page's policy: only the viewer's own scripts run (no eval: the library is told not to
 * compile functions), and it fetches only the document and the library's data files and fonts.
 */
export function viewerPolicy(origin: string | null, document: string | null): string {
  const base = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";
  if (!origin || !document) return base;
  const scripts = SCRIPTS.map((s) => `${origin}/h5/pdf/${s}`).join(' ');
  const data = DATA_FOLDERS.map((f) => `${origin}/h5/pdf/${f}`).join(' ');
  const fonts = `${origin}/h5/pdf/standard_fonts/`;
  return `${base}; script-src ${scripts}; connect-src ${origin}${document} ${data}; font-src ${fonts}`;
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
 * The document a `path` names: "/api/file/files/<uid>" (or "<yyyy>/<mm>/<uid>.pdf" inside that folder)
 * of a stored file once fully decoded, given
 * back in its plain form; null for anything else (other paths, climbs out, other sites).
 */
export function storeDocument(ctx: Ctx, raw: string): string | null {
  const decoded = fullyDecoded(raw);
  if (decoded === null) return null;
  const m = /^\/api\/file\/files\/((?:\d{4}\/\d{2}\/)?(?:[0-9a-f]{32}|[1-9]\d{14})(?:\.pdf)?)$/.exec(decoded);
  return m && fileOfPath(ctx, m[1]!) ? `/api/file/files/${m[1]}` : null;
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
        .header('Content-Security-Policy', viewerPolicy(pageOrigin(req), document))
        .header('X-Content-Type-Options', 'nosniff')
        .send(viewerPage(document));
    });

    r.app.get('/h5/pdf/web/viewer.js', (_req, reply) =>
      reply
        .type('text/javascript; charset=utf-8')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'no-cache')
        .send(viewerScript()),
    );

    const files = libraryFiles();
    r.app.get<{ Params: { '*': string } }>('/h5/pdf/*', (req, reply) => {
      const file = files.get(req.params['*']);
      if (!file) return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
      return sendLibraryFile(reply, file);
    });
  },
};
