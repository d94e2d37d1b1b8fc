import { PNG } from 'pngjs';
import QRCode from 'qrcode';

// Small generated files: pictures (thumbnails, document pages), a WAV tone, a one-page PDF.

type Rgb = [number, number, number];

/** A canvas of solid rectangles, enough for icons and document pages. */
export class Canvas {
  private readonly png: PNG;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.png = new PNG({ width, height });
    this.rect(0, 0, width, height, background);
  }

  rect(x: number, y: number, w: number, h: number, [r, g, b]: Rgb): this {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.floor(x + w));
    const y1 = Math.min(this.height, Math.floor(y + h));
    if (x1 <= x0 || y1 <= y0) return this;
    const pixel = Buffer.from([r, g, b, 255]);
    for (let yy = y0; yy < y1; yy++) {
      this.png.data.fill(pixel, (yy * this.width + x0) * 4, (yy * this.width + x1) * 4);
    }
    return this;
  }

  /** A right-pointing triangle (a play mark) centred at (cx, cy). */
  play(cx: number, cy: number, size: number, colour: Rgb): this {
    for (let dy = -size; dy <= size; dy++) {
      const len = Math.round(size * 1.5 * (1 - Math.abs(dy) / size));
      this.rect(cx - size / 2, cy + dy, len, 1, colour);
    }
    return this;
  }

  toBuffer(): Buffer {
    // One fixed filter: adaptive filtering costs seconds per page under Jest's VM and gains little on flat art.
    return PNG.sync.write(this.png, { filterType: 0 });
  }
}

export type FileKind = 'image' | 'video' | 'audio' | 'other';

const thumbs = new Map<FileKind, Buffer>();

/** The generated thumbnail of a file that is not a picture. */
export function kindThumbnail(kind: FileKind): Buffer {
  let png = thumbs.get(kind);
  if (!png) {
    const c = new Canvas(240, 180, kind === 'video' ? [40, 44, 52] : [236, 240, 245]);
    if (kind === 'video') c.play(120, 90, 36, [255, 255, 255]);
    else if (kind === 'audio') {
      for (let i = 0; i < 15; i++) {
        const h = 20 + Math.round(60 * Math.abs(Math.sin(i * 0.9)));
        c.rect(45 + i * 10, 90 - h / 2, 6, h, [30, 132, 228]);
      }
    } else {
      c.rect(80, 30, 80, 120, [255, 255, 255]).rect(80, 30, 80, 16, [30, 132, 228]);
      for (let i = 0; i < 5; i++) c.rect(92, 60 + i * 16, 56, 4, [180, 186, 196]);
    }
    png = c.toBuffer();
    thumbs.set(kind, png);
  }
  return png;
}

/** A document page: a header band, text lines and a seal square, varied by the page number. */
export function documentPage(page: number, accent: Rgb = [30, 132, 228]): Buffer {
  const c = new Canvas(595, 842);
  c.rect(0, 0, 595, 90, accent);
  c.rect(40, 30, 260, 28, [255, 255, 255]);
  const lines = 18 + (page % 5);
  for (let i = 0; i < lines; i++)
    c.rect(60, 140 + i * 28, 475 - ((i * 37 + page * 13) % 160), 8, [150, 156, 166]);
  c.rect(420, 700, 110, 110, [214, 48, 49]).rect(432, 712, 86, 86, [255, 255, 255]);
  c.rect(270, 800, 55, 10, [90, 96, 106]);
  for (let i = 0; i <= page && i < 10; i++) c.rect(280 + i * 6, 780, 4, 12, accent);
  return c.toBuffer();
}

/** A 16-bit mono PCM WAV of a tone: header written by hand, samples generated. */
export function toneWav(seconds: number, hz = 440, rate = 8000): Buffer {
  const samples = Math.max(1, Math.round(seconds * rate));
  const data = samples * 2;
  const buf = Buffer.alloc(44 + data);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + data, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16); // fmt chunk size
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28); // bytes per second
  buf.writeUInt16LE(2, 32); // block align
  buf.writeUInt16LE(16, 34); // bits per sample
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(data, 40);
  for (let i = 0; i < samples; i++) {
    // Half a second of tone, a quarter second of silence: it sounds like a call line.
    const on = i % Math.round(rate * 0.75) < rate * 0.5;
    const v = on ? Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 9000) : 0;
    buf.writeInt16LE(v, 44 + i * 2);
  }
  return buf;
}

/** A valid one-page A4 PDF with the given lines (ASCII; other characters become "?"). */
export function simplePdf(title: string, lines: string[]): Buffer {
  const esc = (s: string) => s.replace(/[^\x20-\x7e]/g, '?').replace(/([\\()])/g, '\\$1');
  const text = [
    'BT /F1 22 Tf 72 760 Td',
    `(${esc(title)}) Tj`,
    '/F1 12 Tf 0 -40 Td',
    ...lines.flatMap((l) => [`(${esc(l)}) Tj`, '0 -20 Td']),
    'ET',
    '0.84 0.19 0.19 RG 3 w 420 90 110 110 re S',
  ].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** Content type and kind from a file's first bytes, else from its name. */
export function sniff(head: Buffer, fileName: string): { contentType: string; kind: FileKind } {
  const at = (s: string, off = 0) => head.subarray(off, off + s.length).toString('latin1') === s;
  if (head[0] === 0xff && head[1] === 0xd8) return { contentType: 'image/jpeg', kind: 'image' };
  if (at('\x89PNG')) return { contentType: 'image/png', kind: 'image' };
  if (at('GIF8')) return { contentType: 'image/gif', kind: 'image' };
  if (at('RIFF') && at('WEBP', 8)) return { contentType: 'image/webp', kind: 'image' };
  if (at('RIFF') && at('WAVE', 8)) return { contentType: 'audio/wav', kind: 'audio' };
  if (at('%PDF')) return { contentType: 'application/pdf', kind: 'other' };
  if (at('\x1aE\xdf\xa3')) {
    const audio = /\.(weba|webm_audio|opus|ogg)$/i.test(fileName);
    return audio
      ? { contentType: 'audio/webm', kind: 'audio' }
      : { contentType: 'video/webm', kind: 'video' };
  }
  if (at('ftyp', 4)) {
    const brand = head.subarray(8, 12).toString('latin1');
    if (/^M4A/.test(brand)) return { contentType: 'audio/mp4', kind: 'audio' };
    if (/^qt/.test(brand)) return { contentType: 'video/quicktime', kind: 'video' };
    return { contentType: 'video/mp4', kind: 'video' };
  }
  if (at('ID3') || (head[0] === 0xff && (head[1]! & 0xe0) === 0xe0))
    return { contentType: 'audio/mpeg', kind: 'audio' };
  if (at('OggS')) return { contentType: 'audio/ogg', kind: 'audio' };
  if (at('#!AMR')) return { contentType: 'audio/amr', kind: 'audio' };
  if (at('Rar!')) return { contentType: 'application/vnd.rar', kind: 'other' };
  if (at('PK\x03\x04')) return { contentType: 'application/zip', kind: 'other' };
  const ext = /\.([a-z0-9]+)$/i.exec(fileName)?.[1]?.toLowerCase() ?? '';
  const byExt: Record<string, { contentType: string; kind: FileKind }> = {
    jpg: { contentType: 'image/jpeg', kind: 'image' },
    jpeg: { contentType: 'image/jpeg', kind: 'image' },
    png: { contentType: 'image/png', kind: 'image' },
    mp4: { contentType: 'video/mp4', kind: 'video' },
    webm: { contentType: 'video/webm', kind: 'video' },
    wav: { contentType: 'audio/wav', kind: 'audio' },
    m4a: { contentType: 'audio/mp4', kind: 'audio' },
    aac: { contentType: 'audio/aac', kind: 'audio' },
  };
  return byExt[ext] ?? { contentType: 'application/octet-stream', kind: 'other' };
}

/** A QR code of `text` as a PNG (8 pixels a module, a quiet zone of four modules). */
export function qrPng(text: string, scale = 8): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = (modules.size + 8) * scale;
  const c = new Canvas(size, size);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.data[row * modules.size + col])
        c.rect((col + 4) * scale, (row + 4) * scale, scale, scale, [0, 0, 0]);
    }
  }
  return c.toBuffer();
}
