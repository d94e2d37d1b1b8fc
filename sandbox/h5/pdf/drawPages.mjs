// The viewer page's script: draws every page of the document into canvases stacked down the page,
// each as wide as the page is. The frame has no origin of its own, where no worker can start: the
// library's worker code runs on this page instead (it takes `globalThis.pdfjsWorker`).
import * as pdfjsLib from '../build/pdf.min.mjs';
import '../build/pdf.worker.min.mjs';

const FAILED = '文件加载失败';

const pages = document.getElementById('pages');
const here = new URL('..', import.meta.url);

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

async function main() {
  const path = pages?.dataset.document;
  if (!path) return;
  const task = pdfjsLib.getDocument({
    url: new URL(path, document.baseURI).href,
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
