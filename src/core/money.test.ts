import { readFen, yuanFromFen } from './money';

// Prices, balances and refunds show in yuan from fen counts: a wrong sign or a stray digit is a
// wrong amount in front of the user who pays.

describe('yuanFromFen', () => {
  it.each<[unknown, string]>([
    [0, '0'],
    [-0, '0'],
    [1, '0.01'],
    [10, '0.1'],
    [100, '1'],
    [105, '1.05'],
    [150, '1.5'],
    [-150, '-1.5'],
    [-5, '-0.05'],
    [-100, '-1'],
    [123456789, '1234567.89'],
    ['  250', '2.5'],
    ['-35', '-0.35'],
    ['12.5', '0.12'],
    ['0', '0'],
    ['-0', '0'],
    [1.5, ''],
    [Number.MAX_SAFE_INTEGER + 1, ''],
    ['99999999999999999999', ''],
    ['', ''],
    ['¥1', ''],
    [null, ''],
    [undefined, ''],
    [{ fen: 1 }, ''],
  ])('%p fen is %p yuan', (fen, yuan) => {
    expect(yuanFromFen(fen)).toBe(yuan);
  });
});

describe('readFen', () => {
  it.each<[unknown, number | null]>([
    [42, 42],
    [-42, -42],
    ['42', 42],
    [' 42 fen', 42],
    ['-7', -7],
    ['+7', 7],
    ['-', null],
    ['fen 42', null],
    [Number.NaN, null],
    [Infinity, null],
    [0.5, null],
    [true, null],
  ])('%p reads as %p', (value, fen) => {
    expect(readFen(value)).toBe(fen);
  });
});
