import {
  TABLE_STATEMENTS,
  createTable,
  insertDataToTable,
  runCustomSQL,
  selectDataFromTable,
  updateDataToTable,
} from '@/data/db';
import { Storage } from '@/data/Storage';
import { createFileSign, readPosition } from './signing';

import { type SigningHooks, type SigningKind, requestSigning } from './signingQueue';

jest.mock('./signing', () => ({
  ...jest.requireActual<typeof import('./signing')>('./signing'),
  createFileSign: jest.fn(),
  readPosition: jest.fn(),
}));

// Each signing saves a pre-hash and a signature on the server and overwrites the file's signature
// id: however the passes of a package are asked for (reloads on focus, "提交存证", a pass asked for
// while one runs), every unsigned file is signed exactly once, each with its position read first
// when the screen signs in the background.

const PACKAGE = 7_000;
const FILES = [7_001, 7_002, 7_003];

/** Resolves on the next turns of the event loop, so that passes running side by side interleave. */
const turns = () => new Promise((resolve) => setTimeout(resolve, 5));

const signedIds = async () => {
  const result = await selectDataFromTable('photo', 'bag_id', PACKAGE);
  if (!result.success) throw result.error;
  return Object.fromEntries(result.rows.map((r) => [r.id, r.signInfIds]));
};

beforeAll(async () => {
  for (const statement of Object.values(TABLE_STATEMENTS)) await createTable(statement);
});

beforeEach(async () => {
  jest.clearAllMocks();
  await runCustomSQL('DELETE FROM photo');
  await runCustomSQL('DELETE FROM bag');
  await insertDataToTable('bag', { id: PACKAGE, user_id: '42', evidenceType: '6', bag_count: '3' });
  await Storage.save('userInfo', { id: 42 } as never);
  for (const id of FILES) {
    await insertDataToTable('photo', {
      id,
      bag_id: PACKAGE,
      file_name: `${id}.jpg`,
      file_path: `/data/${id}.jpg`,
      signInfIds: null,
    });
  }
  // As the key does: the signature takes a while, then lands in the file's row.
  jest.mocked(createFileSign).mockImplementation(async (fileId) => {
    await turns();
    const sig = `sig-${fileId}`;
    await updateDataToTable('photo', 'signInfIds', sig, fileId as number);
    return { status: true, signInfIds: sig };
  });
  jest.mocked(readPosition).mockImplementation(async () => {
    await turns();
    return { latitude: 1, longitude: 2 };
  });
});

const signingsOf = () => jest.mocked(createFileSign).mock.calls.map(([id]) => id);

describe('requestSigning', () => {
  it.each<[string, SigningKind[]]>([
    ['two background passes', ['background', 'background']],
    ['a background pass and the submission signing', ['background', 'submission']],
    ['the submission signing and a background pass', ['submission', 'background']],
    ['three passes of both kinds', ['background', 'submission', 'background']],
  ])('%s asked for together sign each file once', async (_case, kinds) => {
    await Promise.all(kinds.map((kind) => requestSigning(PACKAGE, kind)));
    expect(signingsOf().sort()).toEqual(FILES);
    expect(await signedIds()).toEqual({ 7001: 'sig-7001', 7002: 'sig-7002', 7003: 'sig-7003' });
  });

  /** The key fails the first signing of `fileId` once; the others land. */
  const failsOnceFor = (fileId: number) => {
    const sign = jest.mocked(createFileSign).getMockImplementation()!;
    let failed = false;
    jest.mocked(createFileSign).mockImplementation(async (id, ...rest) => {
      if (id === fileId && !failed) {
        failed = true;
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- the key service fails with texts and false
        throw '文件签名失败';
      }
      return sign(id, ...rest);
    });
  };

  const countsOf = () =>
    signingsOf().reduce<Record<string, number>>((all, id) => ({ ...all, [id]: (all[id] ?? 0) + 1 }), {});

  it('a pass asked for while a later one runs (the first has ended) waits for it', async () => {
    failsOnceFor(FILES[0]!);
    const third: Promise<void>[] = [];
    const first = requestSigning(PACKAGE, 'background');
    const second = requestSigning(PACKAGE, 'submission', {
      // The screen reloads while the second pass signs the file the first could not, and asks again.
      onFile: () => {
        if (third.length === 0) third.push(requestSigning(PACKAGE, 'background'));
      },
    });
    await Promise.all([first, second]);
    await Promise.all(third);
    expect(third).toHaveLength(1);
    // The first file: its failed signing and the second pass's; never a third one alongside.
    expect(countsOf()).toEqual({ 7001: 2, 7002: 1, 7003: 1 });
    expect(await signedIds()).toEqual({ 7001: 'sig-7001', 7002: 'sig-7002', 7003: 'sig-7003' });
  });

  it('callers joining a pass that has not started each get its reports, once', async () => {
    await updateDataToTable('photo', 'signInfIds', 'sig-old', FILES[1]!);
    await updateDataToTable('photo', 'signInfIds', 'sig-old', FILES[2]!);
    failsOnceFor(FILES[0]!);
    const seen: string[] = [];
    const hooks = (who: string): SigningHooks => ({
      onFile: (position, total) => seen.push(`${who} ${position}/${total}`),
      onSigned: (id) => seen.push(`${who} signed ${id}`),
      onFailure: (message) => seen.push(`${who} ${message}`),
    });
    const running = requestSigning(PACKAGE, 'submission', hooks('submission'));
    const screen = hooks('screen');
    const asked = [
      requestSigning(PACKAGE, 'background', screen),
      requestSigning(PACKAGE, 'background', screen),
      requestSigning(PACKAGE, 'background', hooks('reload')),
    ];
    expect(new Set(asked).size).toBe(1);
    await Promise.all([running, ...asked]);
    expect(seen).toEqual([
      'submission 1/3',
      'submission 文件签名失败',
      'screen 1/3',
      'reload 1/3',
      'screen signed 7001',
      'reload signed 7001',
    ]);
    expect(countsOf()).toEqual({ 7001: 2 });
  });

  it('reports each file with its position among the package files, skipping the signed ones', async () => {
    await updateDataToTable('photo', 'signInfIds', 'sig-old', FILES[0]!);
    const seen: unknown[] = [];
    await requestSigning(PACKAGE, 'background', {
      onFile: (position, total) => seen.push([position, total]),
      onSigned: (id, sig) => seen.push([id, sig]),
    });
    expect(seen).toEqual([
      [2, 3],
      [7002, 'sig-7002'],
      [3, 3],
      [7003, 'sig-7003'],
    ]);
    expect((await signedIds())[7001]).toBe('sig-old');
  });

  it.each<[SigningKind, boolean, string]>([
    // In the background the position goes first, and with the signature into the file's row.
    ['background', true, '/data/7001.jpg'],
    // At submission only the signature, over the file where the app folder has it now (iOS moves it).
    ['submission', false, '/docs/tovrinFiles/7001.jpg'],
  ])('a %s pass reads the position first: %s, and signs the file at %s', async (kind, located, path) => {
    const order: string[] = [];
    let read = 0;
    jest.mocked(readPosition).mockImplementation(async () => {
      order.push(`place ${++read}`);
      return { latitude: 1, longitude: read };
    });
    const sign = jest.mocked(createFileSign).getMockImplementation()!;
    jest.mocked(createFileSign).mockImplementation(async (id, ...rest) => {
      order.push(`sign ${id}`);
      return sign(id, ...rest);
    });
    await requestSigning(PACKAGE, kind);
    expect(order.slice(0, 4)).toEqual(
      located ? ['place 1', 'sign 7001', 'place 2', 'sign 7002'] : ['sign 7001', 'sign 7002', 'sign 7003'],
    );
    const batched = { batch: expect.anything(), onReady: expect.any(Function) };
    // In the background the next file is read for its digests once this one has been.
    const background = (n: number) =>
      located ? { position: { latitude: 1, longitude: n }, onHashed: expect.any(Function) } : {};
    expect(jest.mocked(createFileSign).mock.calls.slice(0, 2)).toEqual([
      [7001, '7001.jpg', path, { ...batched, ...background(1) }],
      [7002, '7002.jpg', path.replace('7001', '7002'), { ...batched, ...background(2) }],
    ]);
  });

  it('a file whose position cannot be read is not signed in the background; the others are', async () => {
    let read = 0;
    jest.mocked(readPosition).mockImplementation(async () => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- the key service fails with texts and false
      if (++read === 2) throw '获取位置信息失败';
      return { latitude: 1, longitude: 2 };
    });
    const failures: unknown[] = [];
    await requestSigning(PACKAGE, 'background', { onFailure: (message, id) => failures.push([message, id]) });
    expect(failures).toEqual([['获取位置信息失败', 7002]]);
    expect(await signedIds()).toEqual({ 7001: 'sig-7001', 7002: null, 7003: 'sig-7003' });
  });

  it.each<[string, unknown, string]>([
    ['a message', '文件签名失败', '文件签名失败'],
    ['an error', new Error('hash保存失败'), 'hash保存失败'],
    ['something else', { code: 1 }, ''],
  ])('a failed signing reports %s and the pass goes on', async (_case, thrown, message) => {
    const sign = jest.mocked(createFileSign).getMockImplementation()!;
    jest.mocked(createFileSign).mockImplementation(async (id, ...rest) => {
      if (id === FILES[0]) throw thrown;
      return sign(id, ...rest);
    });
    const failures: unknown[] = [];
    await requestSigning(PACKAGE, 'submission', { onFailure: (m, id) => failures.push([m, id]) });
    expect(failures).toEqual([[message, 7001]]);
    expect(await signedIds()).toEqual({ 7001: null, 7002: 'sig-7002', 7003: 'sig-7003' });
  });

  it('signs nothing and completes when the files cannot be listed', async () => {
    await runCustomSQL('ALTER TABLE photo RENAME TO photo_away');
    try {
      await expect(requestSigning(PACKAGE, 'submission')).resolves.toBeUndefined();
    } finally {
      await runCustomSQL('ALTER TABLE photo_away RENAME TO photo');
    }
    expect(createFileSign).not.toHaveBeenCalled();
    // The queue goes on serving the package.
    await requestSigning(PACKAGE, 'submission');
    expect(signingsOf().sort()).toEqual(FILES);
  });

  it.each<[string, () => Promise<void>]>([
    ['another account is logged in', () => Storage.save('userInfo', { id: 77 } as never)],
    ['no one is logged in', () => Storage.delete('userInfo')],
    ['the package row is gone', async () => void (await runCustomSQL('DELETE FROM bag'))],
  ])(
    'signs nothing of a package when %s: the key signs for its holder’s own captures only',
    async (_c, change) => {
      await change();
      await requestSigning(PACKAGE, 'background');
      await requestSigning(PACKAGE, 'submission');
      expect(createFileSign).not.toHaveBeenCalled();
      expect(await signedIds()).toEqual({ 7001: null, 7002: null, 7003: null });
    },
  );
});
