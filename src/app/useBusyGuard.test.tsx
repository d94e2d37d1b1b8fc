/*
 * Drives the guard hook with an action whose promise the test settles by hand, which keeps the
 * first tap running while more taps arrive.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useBusyGuard } from './useBusyGuard';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

it.each([
  ['ends', (d: ReturnType<typeof deferred>) => d.resolve()],
  ['fails', (d: ReturnType<typeof deferred>) => d.reject(new Error('refused'))],
])('holds from the tap until the action %s, then lets the next tap through', async (_l, settle) => {
  const { result } = renderHook(() => useBusyGuard());
  const first = deferred();
  // The first call stays pending on `first`; later calls resolve at once, so tap `d` can finish.
  const action = jest.fn().mockReturnValueOnce(first.promise).mockResolvedValue(undefined);
  const tap = result.current(action);
  const running = tap('a');
  void tap('b');
  void tap('c');
  expect(action).toHaveBeenCalledTimes(1);
  expect(action).toHaveBeenCalledWith('a');
  settle(first);
  // The guard frees itself in `finally` but passes the rejection on, so the "fails" case has to
  // swallow it here.
  await act(async () => running.catch(() => undefined));
  await act(async () => tap('d'));
  expect(action).toHaveBeenCalledTimes(2);
  expect(action).toHaveBeenLastCalledWith('d');
});
