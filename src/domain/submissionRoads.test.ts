/** @jest-environment ./jest/nodeFetchEnvironment.js */
import * as db from '@/data/db';

import { inDoubt } from './submission';
import {
  type World,
  addFile,
  armFault,
  capture,
  checkInvariants,
  logInAgain,
  newWorld,
  offeredPackages,
  packageFiles,
  platformRecords,
  startWorlds,
  stopWorlds,
  submit,
  uploadOne,
} from './testkit';

// Jest hoists these calls above the imports, so the modules loaded through `./testkit` already get
// the replacements. A factory may not use the file's imports, hence `jest.requireActual` inside
// it.
jest.mock('@/core/files/AppFiles', () => jest.requireActual('@/core/files/nodeAppFiles'));
jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));
jest.mock('@/domain/trustedTime', () => ({ stampFile: jest.fn(async () => undefined) }));

// The roads on which the app once said "存证成功" wrongly, or never again said anything: each a
// sequence of actions and faults against the sandbox in this process. `submit` checks every
// "存证成功" against the platform's records; the invariants are checked at the end of each road.

beforeAll(startWorlds, 60_000);
afterAll(stopWorlds);

const ADD_EVIDENCE = 'api/zk/evidence/addEvidence';
const STORED_LIST = 'api/zk/evidenceBase/queryPage';
/**
 * Files per record, as counted by their distinct signatures. `sort()` without a comparer orders
 * numbers as text, which is right only while the sizes have one digit.
 */
const recordSizes = (w: World) =>
  platformRecords(w)
    .map((r) => r.signs.size)
    .sort();

async function capturedAndUploaded(world: World): Promise<number> {
  const packageId = (await capture(world, false))!;
  await uploadOne(world, packageId);
  return packageId;
}

describe('a file added after a lost reply', () => {
  it('is not reported stored: the stored submission settles, the new file stays in a local package', async () => {
    const w = await newWorld(false);
    const packageId = await capturedAndUploaded(w);
    // With 'drop' the record is stored but the reply is lost: the app sees `netFailed` while the
    // platform already holds one file.
    armFault(w, ADD_EVIDENCE, 'drop');
    expect((await submit(w, packageId, false))?.outcome).toBe('netFailed');
    expect(recordSizes(w)).toEqual([1]);
    await logInAgain(w);
    await addFile(w, packageId);
    await uploadOne(w, packageId);
    // Index 1 is the file added after the first submission; its id is compared below.
    const added = (await packageFiles(packageId))[1]!;

    const outcome = await submit(w, packageId, false);
    // The noted attempt lists one photo id and the package now has two rows, so one file is moved;
    // the sent one is still there, so `gone` is 0.
    expect(outcome).toEqual({ outcome: 'storedEarlier', moved: 1, movedTo: expect.any(Number), gone: 0 });
    // Still one record: the stored list answered for the earlier attempt, so this tap sent
    // nothing.
    expect(recordSizes(w)).toEqual([1]);
    // The fallback only narrows the union type; any other outcome has already failed the assertion
    // above.
    const movedTo = outcome?.outcome === 'storedEarlier' ? outcome.movedTo! : -1;
    expect(await offeredPackages(w)).toEqual([movedTo]);
    // The same row id shows that the file was moved, not copied.
    expect((await packageFiles(movedTo)).map((f) => f.id)).toEqual([added.id]);
    await checkInvariants(w);

    // The new package goes on its own.
    expect((await submit(w, movedTo, false))?.outcome).toBe('stored');
    expect(recordSizes(w)).toEqual([1, 1]);
    await checkInvariants(w);
  });
});

describe('a file that joins the package while its submission is on its way', () => {
  it('is not cleaned up with the stored package: it stays local, in a package of its own', async () => {
    const w = await newWorld(false);
    const packageId = (await capture(w, true))!;
    w.sb.faults.add({ path: ADD_EVIDENCE, kind: 'delay', delayMs: 400 });
    // Not awaited on purpose: the file has to join while the reply is held back, after the rows to
    // send were read. `settleAsStored` reads the rows again and finds it.
    const submitting = submit(w, packageId, false);
    await addFile(w, packageId);
    const outcome = await submitting;
    expect(outcome).toEqual({ outcome: 'storedEarlier', moved: 1, movedTo: expect.any(Number), gone: 0 });
    expect(recordSizes(w)).toEqual([1]);
    await checkInvariants(w);
  });
});

describe('a namesake sent without upload (variant forms: no signature ids on stored files)', () => {
  it('is not taken for this package: the retry sends it and it is stored', async () => {
    const w = await newWorld(true);
    const a = (await capture(w, true, '合同'))!;
    expect((await submit(w, a, false))?.outcome).toBe('stored');
    const b = (await capture(w, true, '合同'))!;
    // Stopped on the way in: the platform never saw it.
    armFault(w, ADD_EVIDENCE, 'html');
    expect((await submit(w, b, false))?.outcome).toBe('netFailed');
    // The retry finds the first package's record under the same name with the same file count.
    // `recordHolds` has to answer "no" for it: a "weak" match would end in `unknown`, a "stored"
    // one would leave a single record.
    expect((await submit(w, b, false))?.outcome).toBe('stored');
    expect(recordSizes(w)).toEqual([1, 1]);
    expect(await offeredPackages(w)).toEqual([]);
    await checkInvariants(w);
  });
});

describe('a resubmission refused because the platform holds the package', () => {
  it('goes back to the stored list and settles the package as stored', async () => {
    const w = await newWorld(false);
    const packageId = (await capture(w, true))!;
    armFault(w, ADD_EVIDENCE, 'drop');
    expect((await submit(w, packageId, false))?.outcome).toBe('netFailed');
    // The check cannot be made; the user sends anyway; the platform refuses the signature.
    armFault(w, STORED_LIST, 'html');
    // The failed list read gives `unknown`, sending anyway is refused for a used signature, and
    // `send` then asks the list again. The fault is spent by then, so the record is found.
    expect((await submit(w, packageId, true))?.outcome).toBe('stored');
    expect(recordSizes(w)).toEqual([1]);
    expect(await offeredPackages(w)).toEqual([]);
    await checkInvariants(w);
  });

  it('keeps the doubt when the stored list cannot tell even then, and settles at the next tap', async () => {
    const w = await newWorld(true);
    const packageId = (await capture(w, true))!;
    armFault(w, ADD_EVIDENCE, 'drop');
    expect((await submit(w, packageId, false))?.outcome).toBe('netFailed');
    // Two faults for two reads of the list: the check before sending and the one after the
    // refusal.
    armFault(w, STORED_LIST, 'html');
    armFault(w, STORED_LIST, 'html');
    const refused = await submit(w, packageId, true);
    expect(refused).toEqual({ outcome: 'refused', message: '第1个文件的签名已用于其他存证' });
    // A refusal that says a file is stored already never clears the note, so the next tap can
    // still find the record.
    expect(await inDoubt(packageId)).toBe(true);
    await checkInvariants(w);
    expect((await submit(w, packageId, false))?.outcome).toBe('stored');
    expect(recordSizes(w)).toEqual([1]);
    await checkInvariants(w);
  });
});

describe('a stored package whose row cannot be deleted', () => {
  it('is never offered again as unsent, never sent again, and goes at the next clean-up', async () => {
    const w = await newWorld(false);
    const packageId = (await capture(w, true))!;
    const diskFull = async () => ({ success: false, error: new Error('disk I/O error') }) as never;
    // One failure for the clean-up right after the submission, one for the clean-up when the
    // offered packages are read; later calls reach the real function.
    const deletion = jest
      .spyOn(db, 'deleteDataFromTable')
      .mockImplementationOnce(diskFull)
      .mockImplementationOnce(diskFull);
    expect((await submit(w, packageId, false))?.outcome).toBe('stored');
    // The row is still there (its clean-up when the list is read fails too), but it is not offered.
    expect(await offeredPackages(w)).toEqual([]);
    // Has to come before `mockRestore`, which also clears the recorded calls.
    expect(deletion).toHaveBeenCalledTimes(2);
    deletion.mockRestore();
    expect(await db.runCustomSQL('SELECT id FROM bag')).toMatchObject({ rows: [{ id: packageId }] });
    // A tap on it sends nothing again; the row goes.
    expect((await submit(w, packageId, false))?.outcome).toBe('stored');
    // The stored mark makes `submitPackage` settle before it reaches any sending, so there is no
    // second record.
    expect(recordSizes(w)).toEqual([1]);
    expect(await db.runCustomSQL('SELECT id FROM bag')).toMatchObject({ rows: [] });
    await checkInvariants(w);
  });
});
