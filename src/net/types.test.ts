/*
 * Checks that readPage turns loosely typed page bodies into a list and a whole page count, falling
 * back to an empty list or 0.
 */
import { readPage } from './types';

describe('readPage', () => {
  // "2.0" converts to 2, "many" to NaN and so 0, and -1 fails the test for a positive count.
  it.each([
    ['a number', { list: [1, 2], totalPage: 3 }, 3],
    ['decimal text', { list: [1, 2], totalPage: '3' }, 3],
    ['text with a fraction', { list: [1, 2], totalPage: '2.0' }, 2],
    ['unreadable text', { list: [1, 2], totalPage: 'many' }, 0],
    ['a negative count', { list: [1, 2], totalPage: -1 }, 0],
    ['an empty text', { list: [1, 2], totalPage: '' }, 0],
  ])('converts totalPage given as %s', (_label, body, totalPage) => {
    expect(readPage<number>(body)).toEqual({ list: [1, 2], totalPage });
  });

  it.each([
    ['no body', null],
    ['a body without list', { totalPage: 2 }],
    ['a list that is no list', { list: 'x', totalPage: 2 }],
  ])('gives an empty list for %s', (_label, body) => {
    const page = readPage<number>(body as never);
    expect(page.list).toEqual([]);
  });
});
