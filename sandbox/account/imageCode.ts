/*
 * Generates digit strings and paints a given string into PNG bytes. drawCode writes every pixel
 * through its inner put, in the order background, lines, digits, dots, so later paint covers
 * earlier paint. Nothing is kept between calls.
 */
import crypto from 'node:crypto';
import { PNG } from 'pngjs';

// Draws an image code: the digits in a 5x7 dot font, scaled, each with its own colour and slight
// offset, over a pale background with noise lines and dots.
const FONT: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
};

const HEIGHT = 40;
const SCALE = 4;
/**
 * One digit takes 5 * 4 = 20 pixels plus 6 spare. The sideways offset is at most 3, so
 * neighbouring digits stay at least 3 pixels apart.
 */
const CELL = 5 * SCALE + 6;

const rand = (n: number) => crypto.randomInt(n);

export function drawCode(code: string): Buffer {
  // Four digits give 12 + 4 * 26 = 116 pixels.
  const width = 12 + code.length * CELL;
  const png = new PNG({ width, height: HEIGHT });
  const put = (x: number, y: number, [r, g, b]: number[]) => {
    // Without this check an x past the right edge would land in the next row of the flat buffer.
    if (x < 0 || y < 0 || x >= width || y >= HEIGHT) return;
    const i = (y * width + x) * 4;
    png.data[i] = r!;
    png.data[i + 1] = g!;
    png.data[i + 2] = b!;
    png.data[i + 3] = 255;
  };
  for (let y = 0; y < HEIGHT; y++) for (let x = 0; x < width; x++) put(x, y, [238, 244, 252]);
  // Noise lines under the digits.
  for (let l = 0; l < 4; l++) {
    const colour = [150 + rand(80), 150 + rand(80), 150 + rand(80)];
    const y0 = rand(HEIGHT);
    const y1 = rand(HEIGHT);
    for (let x = 0; x < width; x++) put(x, Math.round(y0 + ((y1 - y0) * x) / width), colour);
  }
  [...code].forEach((ch, i) => {
    // A character with no glyph is drawn as 0.
    const rows = FONT[ch] ?? FONT['0']!;
    const colour = [20 + rand(120), 20 + rand(120), 60 + rand(140)];
    const left = 8 + i * CELL + rand(4);
    // A glyph is 28 pixels high, so rand(7) gives a top of 3 to 9 and the lowest pixel row is at
    // most 36, inside the 40.
    const top = 3 + rand(HEIGHT - 7 * SCALE - 5);
    rows.forEach((row, ry) => {
      [...row].forEach((bit, rx) => {
        if (bit !== '1') return;
        for (let dy = 0; dy < SCALE; dy++)
          for (let dx = 0; dx < SCALE; dx++) put(left + rx * SCALE + dx, top + ry * SCALE + dy, colour);
      });
    });
  });
  for (let d = 0; d < width; d++)
    put(rand(width), rand(HEIGHT), [90 + rand(120), 90 + rand(120), 90 + rand(120)]);
  return PNG.sync.write(png);
}

/** `length` random digits. */
export function randomDigits(length: number): string {
  // Built as text so that leading zeros survive.
  let s = '';
  for (let i = 0; i < length; i++) s += String(rand(10));
  return s;
}
