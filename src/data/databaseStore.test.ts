// The web database pool as a page finds it on start: held a moment by the page before, or cut short.

type Store = typeof import('./databaseStore.web');

/** A fake pool directory: its first `held` probes fail as they do while another page holds it. */
function fakePool(names: string[], held = 0) {
  // Counts the probes of each file. A Map keeps insertion order, so files are listed and probed in
  // the order of `names`.
  const files = new Map<string, { probes: number }>();
  let probes = 0;
  for (const name of names) files.set(name, { probes: 0 });
  const handle = (name: string) => ({
    kind: 'file' as const,
    name,
    // Stands for the store's probe. The shared counter makes the first `held` calls fail whichever
    // file they touch.
    async createWritable() {
      const file = files.get(name)!;
      file.probes += 1;
      probes += 1;
      // The error's name matters: the store waits on this one, while an unrecognised one is
      // rethrown and ends the check.
      if (probes <= held)
        throw new DOMException('Access Handles cannot be created', 'NoModificationAllowedError');
      return { abort: async () => undefined };
    },
  });
  const dir = {
    async *entries() {
      for (const name of [...files.keys()]) yield [name, handle(name)] as const;
    },
    async getFileHandle(name: string, options?: { create?: boolean }) {
      if (!files.has(name)) {
        if (!options?.create) throw new DOMException('gone', 'NotFoundError');
        files.set(name, { probes: 0 });
      }
      return handle(name);
    },
  };
  const root = { getDirectoryHandle: jest.fn(async () => dir) };
  // Without `navigator.storage.getDirectory` the store returns at once and checks nothing;
  // `configurable` lets the next test define the property again.
  Object.defineProperty(globalThis, 'navigator', {
    value: { storage: { getDirectory: async () => root } },
    configurable: true,
  });
  return files;
}

/**
 * The store remembers its first check in a module variable, so each test needs its own copy of the
 * module to be a first opening.
 */
function freshStore(): Store {
  let store: Store | undefined;
  jest.isolateModules(() => {
    store = require('./databaseStore.web') as Store;
  });
  return store!;
}

const POOL = ['a1', 'b2', 'c3', 'd4', 'e5', 'f6'];

afterEach(() => jest.useRealTimers());

describe('before the web database opens', () => {
  it('waits while the page before still holds the pool, and goes on once it is free', async () => {
    const files = fakePool(POOL, 2);
    const store = freshStore();
    let ready = false;
    const done = store.databaseStoreReady().then(() => {
      ready = true;
    });
    // 20 ms is shorter than the first wait of 50 ms, so the check is still pending.
    await new Promise((r) => setTimeout(r, 20));
    expect(ready).toBe(false);
    await done;
    // A round stops at the first held file: `a1` fails in rounds one and two, then passes in the
    // third, which makes three probes.
    expect(files.get('a1')!.probes).toBe(3);
    expect([...files.keys()]).toEqual(POOL);
  });

  it('gives up waiting after a bounded time (the opening then fails as it would have)', async () => {
    jest.useFakeTimers();
    // 1000 failures outlast the seven rounds, so the pool never becomes free.
    fakePool(POOL, 1000);
    const store = freshStore();
    let ready = false;
    const done = store.databaseStoreReady().then(() => {
      ready = true;
    });
    // The waits add up to 6150 ms: at 6050 the last one is still running, and 200 ms more takes
    // the clock past its end.
    await jest.advanceTimersByTimeAsync(store.HELD_WAITS.reduce((a, b) => a + b, 0) - 100);
    expect(ready).toBe(false);
    await jest.advanceTimersByTimeAsync(200);
    await done;
    expect(ready).toBe(true);
  });

  // The last number is the file count afterwards: one file gains five, while none stays at none
  // because filling up starts only from at least one.
  it.each([
    ['a pool cut short on a first start is filled up', ['a1'], 6],
    ['a pool of two is filled up', ['a1', 'b2'], 6],
    ['no pool yet is left to the engine', [], 0],
    ['a whole pool is left as it is', POOL, 6],
    ['a pool grown larger is left as it is', [...POOL, 'g7'], 7],
  ])('%s', async (_case, names, after) => {
    const files = fakePool(names);
    await freshStore().databaseStoreReady();
    expect(files.size).toBe(after);
    for (const name of names) expect(files.has(name)).toBe(true);
  });

  it('looks only on the first opening of the page (its own engine holds the pool afterwards)', async () => {
    const files = fakePool(POOL);
    const store = freshStore();
    await store.databaseStoreReady();
    // A marker value: another probe of `a1` would raise it to -999, so an unchanged -1000 shows
    // that the second call reused the first outcome.
    for (const f of files.values()) f.probes = -1000;
    await store.databaseStoreReady();
    expect(files.get('a1')!.probes).toBe(-1000);
  });
});
