/*
 * Puts the app-wide tap throttle on a fake clock, and checks the percentage and empty-field
 * helpers with tables of inputs and results. The throttle's gate is module state that outlives a
 * test, so each throttle test leans on the cleanup of the one before it to find the gate open.
 */
import { formatPercent, throttle, validateParamsExistNull } from './helpers';

describe('throttle (one gate for the whole app)', () => {
  beforeEach(() => jest.useFakeTimers());
  // The order matters: the pending reopening has to run on the fake clock. With the real clock
  // back first it would not fire, and the next test's first call would be ignored.
  afterEach(() => {
    jest.runOnlyPendingTimers();
    jest.useRealTimers();
  });

  it('runs only the first of two different actions within the wait, and returns its result', () => {
    const first = jest.fn(() => 'first');
    const second = jest.fn(() => 'second');
    expect(throttle(first)).toBe('first');
    jest.advanceTimersByTime(1500);
    expect(throttle(second)).toBeUndefined();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  it('reopens the gate 2000 ms after the call that closed it (ignored calls do not extend it)', () => {
    const action = jest.fn();
    throttle(action);
    jest.advanceTimersByTime(1000);
    throttle(action);
    jest.advanceTimersByTime(999);
    throttle(action);
    expect(action).toHaveBeenCalledTimes(1);
    // 1000 + 999 + 1 = 2000 ms since the first call.
    jest.advanceTimersByTime(1);
    throttle(action);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('takes its own wait when given one', () => {
    const action = jest.fn();
    throttle(action, 500);
    jest.advanceTimersByTime(499);
    throttle(action, 500);
    jest.advanceTimersByTime(1);
    throttle(action, 500);
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe('formatPercent', () => {
  it.each([
    [1, 3, 33.33],
    [2, 3, 66.67],
    [1, 8, 12.5],
    ['1', '4', 25],
    [5, 0, 0],
    [2, -1, 0],
    ['abc', 3, '-'],
    [3, 'x', '-'],
    ['', 3, '-'],
  ] as const)('%p of %p -> %p', (part, whole, expected) => {
    // 1 of 3 gives 3333.33, rounded to 3333, then 33.33. An empty text parses to NaN, hence "-".
    expect(formatPercent(part, whole)).toBe(expected);
  });
});

describe('validateParamsExistNull', () => {
  it.each([
    [{ a: 0, b: 'x' }, false],
    [{ a: false, b: 'x' }, false],
    [{}, false],
    [{ a: 1, b: '' }, true],
    [{ a: 1, b: null }, true],
    [{ a: 1, b: undefined }, true],
  ])('%p -> %p', (record, expected) => {
    expect(validateParamsExistNull(record)).toBe(expected);
  });
});
