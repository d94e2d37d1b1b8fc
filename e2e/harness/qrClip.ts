import fs from 'node:fs';

import { type BrowserContext, type BrowserType, test } from '@playwright/test';
import QRCode from 'qrcode';

import { chromiumArgs, chromiumPath } from '../browser';

/** A short Y4M clip of a QR code holding `text`, for Chromium's fake camera. */
export function qrClip(text: string, file: string): void {
  const width = 640;
  const height = 480;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  // Whole pixels per module, quiet zone included: 21 modules give floor(400 / 29) = 13, a side of
  // 377, left 131 and top 51.
  const scale = Math.floor(400 / (modules.size + 2 * quiet));
  const side = scale * (modules.size + 2 * quiet);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < modules.size; y += 1) {
    for (let x = 0; x < modules.size; x += 1) {
      if (!modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy += 1) {
        const row = (top + (y + quiet) * scale + dy) * width + left + (x + quiet) * scale;
        luma.fill(16, row, row + scale);
      }
    }
  }
  // Two quarter-size planes at 128, which means no colour.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]));
}

/**
 * Runs `film` in a context of a Chromium of its own whose camera films a QR code holding `text`
 * (the clip in the test's output folder); the browser is closed and the clip removed afterwards.
 */
export async function filmingCode<T>(
  chromium: BrowserType,
  baseURL: string,
  text: string,
  film: (context: BrowserContext) => Promise<T>,
): Promise<T> {
  const clip = test.info().outputPath(`code-${Date.now()}.y4m`);
  qrClip(text, clip);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--use-file-for-fake-video-capture=${clip}`],
  });
  try {
    const context = await browser.newContext({
      baseURL,
      permissions: ['camera'],
      viewport: { width: 390, height: 780 },
      locale: 'zh-CN',
    });
    return await film(context);
  } finally {
    await browser.close();
    fs.rmSync(clip, { force: true });
  }
}
