import { buildSync } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

// The script viewer's files under /h5/pdf/: the page script beside this file and the few files of
// the PDF library it loads, each named one by one (no folder is served, nothing is listed).

const libraryRoot = path.dirname(require.resolve('pdfjs-dist/package.json'));

const TYPES: Record<string, string> = {
  '.mjs': 'text/javascript; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.ttf': 'font/ttf',
};

/**
 * The scripts the viewer page may run, by their path under /h5/pdf/: its own script, bundled with
 * the library, and the image decoder the library loads for JPEG 2000 pictures only.
 */
export const SCRIPTS = ['web/viewer.js', 'wasm/openjpeg_nowasm_fallback.js'] as const;

let bundled: string | undefined;

/**
 * The page script with the library and its worker code in one classic script, built once. A
 * frame without an origin fetches module scripts as cross-origin requests, classic ones it may
 * run from anywhere its policy allows.
 */
export function viewerScript(): string {
  bundled ??= buildSync({
    entryPoints: [path.join(__dirname, 'drawPages.mjs')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'silent',
    // The library's own Node paths name `import.meta.url`; in a page it is the page's address.
    define: { 'import.meta.url': 'self.location.href' },
  }).outputFiles[0]!.text;
  return bundled;
}

/** Folders whose data files the library fetches while it draws (character maps, standard fonts). */
export const DATA_FOLDERS = ['cmaps/', 'standard_fonts/'] as const;

function dataFiles(folder: string, ext: RegExp): [string, string][] {
  return fs
    .readdirSync(path.join(libraryRoot, folder))
    .filter((name) => ext.test(name))
    .map((name) => [`${folder}${name}`, path.join(libraryRoot, folder, name)]);
}

/** Every file served under /h5/pdf/, by its path there, with where it lies on disk. */
export function libraryFiles(): Map<string, string> {
  return new Map<string, string>([
    ['wasm/openjpeg_nowasm_fallback.js', path.join(libraryRoot, 'wasm/openjpeg_nowasm_fallback.js')],
    ...dataFiles('cmaps/', /\.bcmap$/),
    ...dataFiles('standard_fonts/', /\.(pfb|ttf)$/),
  ]);
}

/**
 * Sends one of the viewer's files. They are public code and data, and the viewer runs in a frame
 * without an origin of its own, for which every module script and fetch is a cross-origin request:
 * any origin may read them (no credentials).
 */
export function sendLibraryFile(reply: FastifyReply, file: string) {
  return reply
    .type(TYPES[path.extname(file)] ?? 'application/octet-stream')
    .header('Access-Control-Allow-Origin', '*')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'public, max-age=86400')
    .send(fs.createReadStream(file));
}

/**
 * A document of the file store fetched by the viewer: the viewer's frame has no origin of its own
 * (the web build sandboxes it), so its fetch says `Origin: null`. Only such a request may read the
 * document across origins; other sites still may not.
 */
export function allowViewerRead(req: FastifyRequest, reply: FastifyReply): void {
  reply.header('Vary', 'Origin');
  if (req.headers.origin === 'null') reply.header('Access-Control-Allow-Origin', 'null');
}
