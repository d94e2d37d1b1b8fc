import { readTlv } from './der';

// Lengths at the edges of what the walker reads: the longest length it takes, and length bytes that
// end exactly where the element that holds them ends.

const b = (hex: string) => Buffer.from(hex.replace(/ /g, ''), 'hex');

describe('DER lengths', () => {
  it.each([
    ['a length of four bytes', Buffer.concat([b('04 84 00 00 00 02'), b('ab cd')]), { content: 6, end: 8 }],
    ['length bytes that end at the end, for no content', b('04 81 00'), { content: 3, end: 3 }],
  ])('reads %s', (_n, bytes, at) => {
    expect(readTlv(bytes, 0)).toEqual({ tag: 4, start: 0, ...at });
  });
});
