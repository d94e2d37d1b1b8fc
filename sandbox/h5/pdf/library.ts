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

/** The scripts the viewer page runs, by their path under /h5/pdf/. */
export const SCRIPTS = [
  'web/viewer.mjs',
  'build/pdf.min.mjs',
  'build/pdf.worker.min.mjs',
  'wasm/openjpeg_nowasm_fallback.js',
] as const;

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
    ['web/viewer.mjs', path.join(__dirname, 'drawPages.mjs')],
    ['build/pdf.min.mjs', path.join(libraryRoot, 'build/pdf.min.mjs')],
    ['build/pdf.worker.min.mjs', path.join(libraryRoot, 'build/pdf.worker.min.mjs')],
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
