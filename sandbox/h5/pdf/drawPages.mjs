// The viewer page's script: draws every page of the document into canvases stacked down the page,
// each as wide as the page is. It is bundled with the library into one classic script: the frame
// the web app shows it in has no origin of its own, and module scripts from there are cross-origin
// requests. No worker can start there either: the library's worker code runs on this page instead
// (it takes `globalThis.pdfjsWorker`).
import * as pdfjsLib from 'pdfjs-dist/build/pdf.min.mjs';
import 'pdfjs-dist/build/pdf.worker.min.mjs';

const FAILED = '文件加载失败';
// A frame without an origin of its own cannot fetch the document across origins: it asks the page
// that holds it, which fetches the document itself and hands the bytes over.
const ASK = 'zarnik.pdf.ask';
const GIVE = 'zarnik.pdf.document';
const WAIT_MS = 20000;

const pages = document.getElementById('pages');
const here = new URL('../', document.baseURI);

function fail() {
  const line = document.createElement('p');
  line.className = 'empty';
  line.textContent = FAILED;
  pages.replaceChildren(line);
  document.body.dataset.state = 'failed';
}

async function draw(doc) {
  const width = pages.clientWidth || window.innerWidth;
  const ratio = window.devicePixelRatio || 1;
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const viewport = page.getViewport({ scale: (width / page.getViewport({ scale: 1 }).width) * ratio });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.setAttribute('aria-label', `第${n}页`);
    pages.append(canvas);
    await page.render({ canvas, viewport }).promise;
  }
  document.body.dataset.state = 'drawn';
}

const holder = window.parent === window ? null : new URL(document.baseURI).origin;

/**
 * The bytes of a file (the document, or a data file of the library) from the page holding this
 * frame: only that window, on this page's own address origin, is listened to, and only its answer
 * for this file counts. Null when it cannot be read; undefined when no answer comes (a page that
 * does not hand files over, or this page opened on its own), and the file is fetched by its address.
 */
function fromHolder(path) {
  if (!holder) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const done = (value) => {
      window.removeEventListener('message', listen);
      clearTimeout(timer);
      resolve(value);
    };
    const listen = (event) => {
      if (event.source !== window.parent || event.origin !== holder) return;
      const data = event.data;
      if (!data || data.type !== GIVE || data.path !== path) return;
      done(data.bytes instanceof ArrayBuffer ? new Uint8Array(data.bytes) : null);
    };
    const timer = setTimeout(() => done(undefined), WAIT_MS);
    window.addEventListener('message', listen);
    window.parent.postMessage({ type: ASK, path }, holder);
  });
}

/** The library's data file `name` of `folder`, from the holding page (it cannot be fetched here). */
async function dataFile(folder, name) {
  const bytes = await fromHolder(`${here.pathname}${folder}${name}`);
  if (!bytes) throw new Error(`${folder}${name} not given`);
  return bytes;
}

class GivenCMaps {
  async fetch({ name }) {
    return { cMapData: await dataFile('cmaps/', `${name}.bcmap`), isCompressed: true };
  }
}

class GivenFonts {
  async fetch({ filename }) {
    return dataFile('standard_fonts/', filename);
  }
}

async function main() {
  const path = pages?.dataset.document;
  if (!path) return;
  const given = await fromHolder(path);
  if (given === null) return fail();
  const task = pdfjsLib.getDocument({
    // A document the holding page gave: it gives the library's data files as well.
    ...(given
      ? { data: given, CMapReaderFactory: GivenCMaps, StandardFontDataFactory: GivenFonts }
      : { url: new URL(path, document.baseURI).href }),
    isEvalSupported: false,
    useWasm: false,
    cMapUrl: new URL('cmaps/', here).href,
    cMapPacked: true,
    standardFontDataUrl: new URL('standard_fonts/', here).href,
    wasmUrl: new URL('wasm/', here).href,
  });
  // A protected document cannot be opened here: asking for its password ends in the failure line.
  task.onPassword = () => {
    task.destroy();
    fail();
  };
  try {
    await draw(await task.promise);
  } catch {
    fail();
  }
}

main();
