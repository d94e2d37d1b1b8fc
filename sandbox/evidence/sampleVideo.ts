// A small playable video made here: a WebM file with VP8 key frames, written by hand.

// Four 320 x 240 VP8 key frames (a coloured picture with a number): the 'VP8 ' chunks of lossy WebP
// pictures drawn on a browser canvas. A lossy WebP picture is one VP8 key frame.
const FRAMES = [
  'MBwAnQEqQAHwAD61WqxQJyUkoqC1WHjgFolnbuF1SaB/Sd5ZMv+mvG7oAPMB/AP8B61XoA/4F85s0rAc2L2eKzMxezxWZmL2eKzMxezxWZmL2eKzMxezxWZmL2eKzMxezxWXwna52Xu3OA0JeJKauXtTXxAoMay86uGa5e1NfECgxqbM+7ySw5Gtxg9V7U18QKDILpG3e8zMXs8VmZi9niszMOKYLlXaVy3zNZ4rMzF7OnZrJotOqa+IFBjZF7QIBfgvZ4rMytAVf80dPMzF7PFKLTeRq3N9FYPiszMXs8Zk5KCmviBQZBXAAP79Dwf/+HczuZ3HW///whl1OslvgAAAAKDn5L8W4KKY51CiLctlwSaiJXzZz2IfoYYFcmzMKgkNGHGxeQHgMi2VLqX0Z+GllZWSWA9v+HFKf43LTOPJ+B9FezplCl/yPXx5yKvJQ1LCUOQrrt1U7MGuE8pxM0b+SffdN4XHJeDDI7SLEDz0wNTmZHqEAtDSxd8FBnWhwMsq+BX0gsjkhqnn2qDxxvKNOYkqb/lcBl0miyxuB03L9LEzGPcKca9LwkDXqF9zqq2UPD1taO3MtdJ+axO+ugAACx8NmbW2YNvfuIVRGsD9lLd15N2F4Cku9APg2VBheDclU0wJ0dfpFfGg96szrHPD2YHhIR16Ok6DZj4IkOqBKJwhwdfAgmiwRy/KuaK7rDgAAAAA',
  'EB0AnQEqQAHwAD61WqhPpyUjoiJzqBjgFolnbuF2sQ7sT26Hiq9RDeE95uo2rDr3mDGtj++rImMcPhCKh9fH99WRMY4fCEVD6+P76siYxw+EIqH18f31ZEuadBqhr553BkVGQCndpDpS3fVkTGOHwpIJbLQPHC6CgL1NdD4QiofXx7E+kCkI0vfYqDJ0lw+YY+vj++rImP3Aja+P76siYxw+EIqH18f3RzdyzMdE03xS06u0+hN0KfEVW7yyCDHD4QiobbIHywDN0Kh9fH8bAMtKnafQm6FQ+BftXJmOiacqUMsfCEVD6+P77MzNp9CWAAD+9Qf0Hxcv//5Bj/Q1/gruwAAAAACnqMJDlWjzxBfIt6zJt7kJn0ktYLGPImZSHVHF/WzfCqcuRm/FutfgMNpm//nOzoPx0/+4yFOzh0IPWo8Zqf6OYga4Ihb81UE40cwQYWH9nXnxd3UWx5bceZd5L7aQBF9CraDEqoPKtt36HAp4v/UPPUUWD2n5uYfP2k6iIXXad8SMVB+Y8lPlzZSzT9CFot4WUOwQSxrr0Bu4c5dV0fBpQy6i4zYexz4X8/hu+MM+hDET7gXymiq917Ob8WAGbvgQi5l3Zq9za7DjQtcwRqx++1PwVbd24zvp5ACpLAQjVBjAX4ckF7FUleMdUOmxq6TytFmNAAAABVymaBbI1cVRjPx5mXhsF6+Z/TQRncQNjDwgg5g7mrIXreGYuuhGqOMgd+wwtIg9MVM9QJ5NtLW0v45fKU4/KwfFmtgDzaR9urY9Ot9DeGbiZy3Yf2nW/Geu3CjDbr6bt6D6jZLQix6MpgAAAAA=',
  'UCAAnQEqQAHwAD61WqhQJyUjoqCTOIDgFolnbuF2AQNh+ridgpt+p5+lHuA/HO8T8wH7C/tj76not52b2Zt6F/0HmgNECqnxrYvZBs8zF7INnm8nVNYQigyDHmZi9kGzzMXsg2eZi9kGzzMXsg2d9FRaLW1f4ohMAU1lCvZwv8Xsg2eZjaiRq697yP9Eh3CsTZ5FR4iC9kGzy4wVriNWadGUjhlqTkVqfJYuPMzF7INnpTH/MxeyDZ5mL2QbPMxeyDZ5mHRZEj/WjbW1jkBhmL2QbPMrPRnzqtzMXsg2eXQwZsKp2zzMXsg1mTUPPns8RBeyDZk6Pck7xmEUGAdHtnmYvZBtnwq7sgrAAP7+Mt//kmP9a95z//jOu9Xxpdb00UAmiKRRSKKRRSKKRRSKKRRSInrBrjAAG0/V3BNoSAAJmie0JWvw+p/XbrQaUtGbXTD4kHt8ZY9MQowoue58EB1Ff952Xeqqp5Uty5sQpxX2lJm25Lcem/7rfSywDvEe0Hl1ghMd8DN/j6dP2W3xg5GLGyEU4T0SwDvMrwCiyVybu6szFdOOjWgS8ABdMTw8TI44dzdN0F9Hwuq9xT/vzIcPLbjiWYciFdx+S+jmiDDSXL21neLB+ccrRNRaqs5vsSPs5PnXXnKKpKaaz73PBlE79AWBTN2SKS7Yf3pTjAQuyIpi3d2FCGu9hPSm5QwlcrWs/HxtvdDiBMqo8e34yCpH2Ga0HY0EqFJm1IUsZ+7o4Pp5gR/mGrdjCqpzTWNgLp8DyBcvE1L4P0hxJ7qxLIln79sZK1Nkw1WZ5bpRBkzMv5Wo3odd38vi/ICqUVlwRzDeuiDH8yAAAAAAJPmZ9wpnGXCbyapRY6ni3ffHJjb05MbrzfeRNLSRVV8FTAHYxrh3s/PBkE398gUmvyo6jpNGbAvSBACF0bu9p+yCvvbFtYgxMIYw5jlRiG0zvztdyg1JuteYwf9EkYBmiDiZvOFZAP+UQZ1AxVN6gAAAAAA=',
  'sBwAnQEqQAHwAD61WqdQJySjIqKQuBjgFolnbuF0oRo6QoBpX6gNsB4pP6ze8B6AN4A9ADphyVT+RkWHTT5H+ENuiPrImOH9zbOHyP8IbdEfWRMcP7m2cPkf4Q26I+siY4f1U+/0AUjCgRfsD6yJjh/czsABvApPFUnYsWYTLtnD5H+Dee1gSVkRYcI/r7USafI/wht0SLjf4Q26I+siY4f3Ns4fI/wht0R6XlFICu57h+qbZJDB9ZExviiG43MhqyJjh/cQcxDA67tnD5H+Dg3EaHZj5H+ENuhZbfcNnN4VmAiMtHD+5tnD80DrMADs8yv5v//5Z//Lf+k3UvriJwAAHPSxTOo0Ho5uY3FOSCuGUwLdTCKiuvD+x9/8+EwoceMUrNZsfx/wCgn3amix72OWuH9T8ulECUBmzd+rY3LKFXy7ekfVM9CD8UIXmdNoGqjfLda3SVphof8Lx+88yuWe3tMnbN+RJjks51jzDuoVkbF183Umvmeji/GeR8aA6Wsifb5a8/5ZPj/5wNPNU1xyMt+0NZ+MK+fKvp5hGl9E0+5WFe8MbeVDlxAilYloL1Opdfn2hW0zN7smyi8znKAUocfOASepYuOWJy6UjiUXFYRGI3aF5AaP/HdgTmALqzCxwqgak7T/W7tpyNLwAAAj6jhmoDuSIYq4Z2dBKoyVMd4+I7IY16uuPz/wb+F1oOaEG36ifh89Eg/Dqa7q2aL+cFEzSWyDjkPyANK2nNHIgbPCz52Q/SiZAPovCFUCbX5KAKMiLSl0+j7Yjxy9HPx3+YJ5gAAA',
].map((b64) => Buffer.from(b64, 'base64'));

/**
 * The size declared in the track header. It must match the size of the pictures in FRAMES.
 */
const WIDTH = 320;
const HEIGHT = 240;

/** An EBML element size as a variable-length integer (8 bytes when `long`). */
function vint(n: number, long = false): Buffer {
  if (!long) {
    for (let len = 1; len <= 7; len++) {
      // The value with all bits set is reserved in EBML for an unknown size, hence the "- 1". So
      // 126 fits one byte (0xFE), while 127 moves on to two bytes (0x40 0x7F).
      if (n < 2 ** (7 * len) - 1) {
        const out = Buffer.alloc(len);
        let v = n;
        for (let i = len - 1; i >= 0; i--) {
          out[i] = v & 0xff;
          // Division is used instead of a shift because JavaScript shifts cut numbers to 32 bits,
          // and sizes of five bytes or more may be larger.
          v = Math.floor(v / 256);
        }
        // The position of the first set bit tells a reader the length: 0x80 for one byte, 0x40 for
        // two, down to 0x01 for eight.
        out[0] = out[0]! | (0x80 >> (len - 1));
        return out;
      }
    }
  }
  // The eight-byte form is the marker 0x01, a zero byte left by alloc, and six bytes of value. A
  // size of 2 ** 48 or more makes writeUIntBE throw.
  const out = Buffer.alloc(8);
  out.writeUInt8(0x01, 0);
  out.writeUIntBE(n, 2, 6);
  return out;
}

/**
 * EBML ids already contain their length marker, so they are written as they stand, without vint.
 * The leading zero is for ids with an odd number of hex digits, as Buffer.from would drop the last
 * digit.
 */
function idBytes(id: number): Buffer {
  const hex = id.toString(16);
  return Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex');
}

/**
 * Writes id, size and content in that order. Children are finished buffers, so nested elements are
 * built from the inside out and their sizes are known here.
 */
const element = (id: number, ...children: Buffer[]) => {
  const data = Buffer.concat(children);
  return Buffer.concat([idBytes(id), vint(data.length), data]);
};

function uint(id: number, value: number, bytes?: number): Buffer {
  // Without a given width the field grows to the smallest that fits: 240 takes one byte, 320 takes
  // two (0x01 0x40), and zero still takes one. A given width is kept, and a value too large for it
  // throws.
  let len = bytes ?? 1;
  while (!bytes && value >= 2 ** (8 * len)) len++;
  const data = Buffer.alloc(len);
  // writeUIntBE takes at most 6 bytes: wider fields get leading zeros.
  data.writeUIntBE(value, len - Math.min(len, 6), Math.min(len, 6));
  return element(id, data);
}

const text = (id: number, value: string) => element(id, Buffer.from(value, 'ascii'));

/**
 * EBML floats are big-endian and four or eight bytes long; this writes the eight-byte form.
 */
function float(id: number, value: number): Buffer {
  const data = Buffer.alloc(8);
  data.writeDoubleBE(value, 0);
  return element(id, data);
}

/**
 * A WebM video of `seconds` seconds, one key frame every half second cycling through the frames,
 * with its duration and a cue per frame, so players show the length and can seek at once.
 */
export function sampleWebm(seconds: number): Buffer {
  // The declared limits, ids of at most 4 bytes and sizes of at most 8, cover what idBytes and
  // vint produce in this file.
  const header = element(
    0x1a45dfa3,
    uint(0x4286, 1),
    uint(0x42f7, 1),
    uint(0x42f2, 4),
    uint(0x42f3, 8),
    text(0x4282, 'webm'),
    uint(0x4287, 2),
    uint(0x4285, 2),
  );
  // The time scale of 1,000,000 nanoseconds makes one tick a millisecond. The duration here and
  // the cluster and cue times below are all counted in that unit and must change together.
  const info = element(
    0x1549a966,
    uint(0x2ad7b1, 1_000_000),
    float(0x4489, seconds * 1000),
    text(0x4d80, 'zk-sandbox'),
    text(0x5741, 'zk-sandbox'),
  );
  // The track is number 1. The first byte of each block (0x81, a one-byte vint of 1) and the track
  // field of each cue refer to that number.
  const tracks = element(
    0x1654ae6b,
    element(
      0xae,
      uint(0xd7, 1),
      uint(0x73c5, 1),
      uint(0x83, 1),
      text(0x86, 'V_VP8'),
      element(0xe0, uint(0xb0, WIDTH), uint(0xba, HEIGHT)),
    ),
  );
  const times: number[] = [];
  // The end is excluded: 2 seconds give 0, 500, 1000 and 1500, so four frames, and 0 seconds give
  // none.
  for (let t = 0; t < seconds * 1000; t += 500) times.push(t);
  // Each frame gets a cluster of its own, so a cue can point straight at a key frame. The fifth
  // frame uses the first picture again.
  const clusters = times.map((t, i) => {
    const frame = FRAMES[i % FRAMES.length]!;
    // Track 1, no offset from the cluster's time, a key frame.
    const block = Buffer.concat([Buffer.from([0x81, 0x00, 0x00, 0x80]), frame]);
    return element(0x1f43b675, uint(0xe7, t, 4), element(0xa3, block));
  });
  // Cue positions are fixed-width, so the cues' own size is known before the positions are.
  const cuesFor = (positions: number[]) =>
    element(
      0x1c53bb6b,
      ...times.map((t, i) =>
        element(0xbb, uint(0xb3, t, 4), element(0xb7, uint(0xf7, 1), uint(0xf1, positions[i]!, 8))),
      ),
    );
  // A trial run with zero positions measures the cues. Times take four bytes and positions eight
  // whatever their values, so the real cues have the same length.
  const cuesSize = cuesFor(times.map(() => 0)).length;
  const positions: number[] = [];
  // Positions count from the start of the segment's content, so the header and the segment's own
  // id and size are left out. With info, tracks and cues of 100, 60 and 200 bytes, the first
  // cluster is at 360; if it is 5000 long, the second is at 5360.
  let at = info.length + tracks.length + cuesSize;
  for (const c of clusters) {
    positions.push(at);
    at += c.length;
  }
  // This order must match the sum that starts the positions: a part added or moved before the
  // clusters without changing that sum would make the cues point to wrong places.
  const body = Buffer.concat([info, tracks, cuesFor(positions), ...clusters]);
  return Buffer.concat([header, idBytes(0x18538067), vint(body.length, true), body]);
}
