// A DER walker: tag, length and the place of each element, without building objects for what is
// only passed through (the certificates inside a token are handed on as bytes). DER only: an
// indefinite length or a length longer than the element that holds it is refused.

export interface Tlv {
  tag: number;
  /** Where the element starts (its tag). */
  start: number;
  /** Where its content starts and where it ends. */
  content: number;
  end: number;
}

export function readTlv(b: Uint8Array, at: number, limit = b.length): Tlv {
  if (at + 2 > limit) throw new Error('truncated DER');
  const tag = b[at]!;
  if ((tag & 0x1f) === 0x1f) throw new Error('a high tag number, not used in these structures');
  let len = b[at + 1]!;
  let content = at + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    if (n === 0) throw new Error('an indefinite length, not DER');
    if (n > 4 || content + n > limit) throw new Error('a length that does not fit');
    len = 0;
    for (let i = 0; i < n; i += 1) len = len * 256 + b[content + i]!;
    content += n;
  }
  const end = content + len;
  if (end > limit) throw new Error('truncated DER');
  return { tag, start: at, content, end };
}

/** The elements inside a constructed element. */
export function children(b: Uint8Array, t: Tlv): Tlv[] {
  const out: Tlv[] = [];
  for (let at = t.content; at < t.end;) {
    const c = readTlv(b, at, t.end);
    out.push(c);
    at = c.end;
  }
  return out;
}

/** One whole element of `b`, nothing before or after it. */
export function whole(b: Uint8Array): Tlv {
  const t = readTlv(b, 0);
  if (t.end !== b.length) throw new Error('bytes after the DER element');
  return t;
}

/** An OBJECT IDENTIFIER's dotted text. */
export function oidText(b: Uint8Array, t: Tlv): string {
  if (t.tag !== 0x06 || t.end === t.content) throw new Error('not an object identifier');
  const parts: number[] = [];
  let v = 0;
  for (let i = t.content; i < t.end; i += 1) {
    v = v * 128 + (b[i]! & 0x7f);
    if (!(b[i]! & 0x80)) {
      if (!parts.length) parts.push(v < 80 ? Math.floor(v / 40) : 2, v < 80 ? v % 40 : v - 80);
      else parts.push(v);
      v = 0;
    }
  }
  return parts.join('.');
}
