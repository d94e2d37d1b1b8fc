/*
 * Checks where a number lands in a file name and how the search for a free name proceeds. The
 * `asked` lists record each candidate handed to the check, which shows both the order and that the
 * search stops at the first free name.
 */
import { firstFreeName, numberedName } from './fileNames';

describe('numberedName', () => {
  // The only dot of ".profile" is at index 0, so its number goes at the end, as with "README".
  it.each([
    ['a.jpg', 0, '_', 'a.jpg'],
    ['a.jpg', 1, '_', 'a_1.jpg'],
    ['a.b.jpg', 3, '_', 'a.b_3.jpg'],
    ['a.jpg', 2, '-', 'a-2.jpg'],
    ['README', 2, '_', 'README_2'],
    ['.profile', 1, '_', '.profile_1'],
  ])('%p numbered %p with %p is %p', (name, n, separator, expected) => {
    expect(numberedName(name, n, separator)).toBe(expected);
  });
});

describe('firstFreeName', () => {
  it('keeps a free name and asks about nothing else', async () => {
    const asked: string[] = [];
    const taken = (c: string) => {
      asked.push(c);
      return false;
    };
    await expect(firstFreeName('a.wav', taken)).resolves.toBe('a.wav');
    expect(asked).toEqual(['a.wav']);
  });

  it('skips every taken name, asking an asynchronous check in order', async () => {
    const folder = new Set(['a.wav', 'a_1.wav', 'a_2.wav']);
    const asked: string[] = [];
    const taken = async (c: string) => {
      asked.push(c);
      return folder.has(c);
    };
    await expect(firstFreeName('a.wav', taken)).resolves.toBe('a_3.wav');
    expect(asked).toEqual(['a.wav', 'a_1.wav', 'a_2.wav', 'a_3.wav']);
  });

  it('counts from the given number with the given separator', async () => {
    // The bare name is tried before `first` counts: x.jpg, x-2.jpg, then x-3.jpg.
    const folder = new Set(['x.jpg', 'x-2.jpg']);
    await expect(firstFreeName('x.jpg', (c) => folder.has(c), { separator: '-', first: 2 })).resolves.toBe(
      'x-3.jpg',
    );
  });
});
