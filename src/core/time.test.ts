/*
 * Builds its inputs from local date parts, so the expected texts hold in whatever time zone the
 * run uses; absent or unreadable input gives empty text.
 */
import { timestampToTime } from './time';

describe('timestampToTime', () => {
  it.each([
    [new Date(2021, 2, 9, 8, 5, 3).getTime(), '2021-03-09 08:05:03'],
    [new Date(1999, 11, 31, 23, 59, 59).getTime(), '1999-12-31 23:59:59'],
    [String(new Date(2024, 0, 1, 0, 0, 0).getTime()), '2024-01-01 00:00:00'],
    [null, ''],
    ['', ''],
    ['not a time', ''],
  ])('%p -> %p', (input, expected) => {
    expect(timestampToTime(input)).toBe(expected);
  });
});
