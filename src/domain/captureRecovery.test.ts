/*
 * Plays through captures cut off between writing the file and storing its rows, and checks what
 * finishInterruptedCaptures makes of them. The first group goes through takePhoto and storeNoted
 * to see when a note appears and disappears; the second saves notes straight into the key-value
 * store, which makes them look like an earlier run's. The result counts captures finished (rows
 * stored) and left out (file kept, no rows); a note merely dropped, skipped or kept for later
 * counts in neither. Rows and notes are cleared before each test, files are not, so file names
 * must differ.
 */
import * as ImagePicker from 'expo-image-picker';
import fs from 'node:fs';
import path from 'node:path';

import { AppFiles } from '@/core/files/AppFiles';

import { type CaptureIntent, type CaptureNote, dropNote, noteCapture, storeNoted } from './captureNotes';
import { finishInterruptedCaptures } from './captureRecovery';
import * as db from '@/data/db';
import { type PhotoRow, TABLE_STATEMENTS, createTable, insertDataToTable, runCustomSQL } from '@/data/db';
import { takePhoto, updateEvidencePackage } from './packageStore';
import { Storage } from '@/data/Storage';

// The app folder is served by the Node implementation of AppFiles, so its paths can be read and
// written with fs below.
jest.mock('@/core/files/AppFiles', () => jest.requireActual('@/core/files/nodeAppFiles'));

// A capture whose app died between its file and its rows: the note it left, the file as far as it
// was written, and what the next start makes of them.

const JPEG = [0xff, 0xd8, 1, 2, 3, 4, 5, 6];

async function rows<R = PhotoRow>(sql: string): Promise<R[]> {
  const result = await runCustomSQL<R>(sql);
  if (!result.success) throw result.error;
  return result.rows;
}

/** A file of the app folder with `bytes` in it; its path. */
async function fileWith(name: string, bytes: number[]): Promise<string> {
  const p = await AppFiles.pathOf(name);
  fs.writeFileSync(p, Buffer.from(bytes));
  return p;
}

/**
 * By default the note names no package and a size of 8 bytes, the length of JPEG, so a file counts
 * as whole when it holds exactly 8. The spread of over replaces top-level fields, so a changed
 * file entry must be given complete.
 */
const noteFor = (filePath: string, over: Partial<CaptureNote> = {}): CaptureNote => ({
  userId: 42,
  typeCode: '6',
  file: {
    fileName: path.basename(filePath),
    filePath,
    fileUri: `file://${filePath}`,
    fileType: '图片',
    timestampIds: 'ts-9',
  },
  size: JPEG.length,
  ...over,
});

/** The notes an earlier run of the app left in the key-value store. */
const leftBehind = (notes: Record<string, CaptureNote>) => Storage.save('capturesInFlight', notes);

/**
 * Id of the one package present before each test; ids below it, such as PACKAGE - 5_000, stand for
 * packages that no longer exist.
 */
const PACKAGE = 1_772_000_000_000;

beforeAll(async () => {
  for (const s of Object.values(TABLE_STATEMENTS)) await createTable(s);
});

beforeEach(async () => {
  await runCustomSQL('DELETE FROM bag');
  await runCustomSQL('DELETE FROM photo');
  await Storage.delete('capturesInFlight');
  // The bag_count starts at 1 though the photo table is empty, so a capture that joins this
  // package shows as 2.
  await insertDataToTable('bag', {
    id: PACKAGE,
    user_id: '42',
    bag_name: '拍照取证',
    evidenceType: '6',
    bag_count: '1',
  });
});

describe('a photo taken with a note', () => {
  const camera = jest.spyOn(ImagePicker, 'launchCameraAsync');
  const intent: CaptureIntent = {
    packageId: PACKAGE,
    userId: 42,
    typeCode: '6',
    fileType: '图片',
    timestampIds: 'ts-1',
    fileCount: 1,
  };
  // Queues one answer of the camera; the Blob holds the 8 bytes of JPEG, which is the size the
  // note is expected to carry.
  const picked = (name: string) => {
    const file = new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }) as File;
    camera.mockResolvedValueOnce({
      canceled: false,
      assets: [{ width: 1, height: 1, uri: 'blob:http://x/1', fileName: name, file }],
    } as ImagePicker.ImagePickerResult);
  };
  afterEach(() => camera.mockReset());

  it('is noted under its path, with its size, before its rows; storing the rows removes the note', async () => {
    picked('noted.jpg');
    const photo = await takePhoto(intent);
    expect(photo!.notePath).toBe(photo!.filePath);
    const notes = await Storage.getObject('capturesInFlight');
    expect(notes).toEqual({
      [photo!.filePath]: {
        packageId: PACKAGE,
        userId: 42,
        typeCode: '6',
        size: JPEG.length,
        file: expect.objectContaining({
          filePath: photo!.filePath,
          fileName: 'noted.jpg',
          fileType: '图片',
          timestampIds: 'ts-1',
          fileCount: 1,
        }),
      },
    });
    // The notes of this run are its captures' own: a recovery now leaves them alone.
    expect(await finishInterruptedCaptures()).toEqual({ finished: 0, leftOut: 0 });
    expect(fs.existsSync(photo!.filePath)).toBe(true);

    const { notePath, ...file } = photo!;
    await storeNoted(notePath, () =>
      updateEvidencePackage(PACKAGE, '6', { ...file, fileType: '图片', timestampIds: 'ts-1' }),
    );
    // Null and not an empty object: removing the last note deletes the whole key.
    expect(await Storage.get('capturesInFlight')).toBeNull();
  });

  it('keeps its note when the rows could not be stored, and leaves none when the file was not written', async () => {
    picked('kept.jpg');
    const photo = await takePhoto(intent);
    // storeNoted drops the note only after save has completed, so this rejection reaches the
    // caller with the note still in place.
    await expect(storeNoted(photo!.notePath, () => Promise.reject(new Error('disk full')))).rejects.toThrow(
      'disk full',
    );
    expect(Object.keys((await Storage.getObject('capturesInFlight')) ?? {})).toEqual([photo!.filePath]);

    // Clears the store but not the in-memory set of this run's paths: the path of kept.jpg stays
    // in that set, so a later test could not use it for an earlier run's note.
    await Storage.delete('capturesInFlight');
    const write = jest.spyOn(AppFiles, 'writeFrom').mockRejectedValueOnce(new Error('quota'));
    picked('never.jpg');
    await expect(takePhoto(intent)).resolves.toBeNull();
    write.mockRestore();
    expect(await Storage.get('capturesInFlight')).toBeNull();
  });
});

describe('the next start', () => {
  it.each([
    ['joins the package it was taken for', PACKAGE, [String(PACKAGE)], '2'],
    ['becomes a package of its own when that package is gone', PACKAGE - 5_000, [], null],
  ])('finds a whole file without rows: it %s', async (_case, packageId, bagIds, count) => {
    const p = await fileWith(`whole-${packageId}.jpg`, JPEG);
    await leftBehind({ [p]: noteFor(p, { packageId }) });
    expect(await finishInterruptedCaptures()).toEqual({ finished: 1, leftOut: 0 });
    const [row] = await rows(`SELECT * FROM photo WHERE file_path = '${p}'`);
    expect(row).toMatchObject({
      file_name: path.basename(p),
      fileType: '图片',
      timestampIds: 'ts-9',
      evidenceType: '6',
    });
    if (bagIds.length > 0) {
      expect(String(row!.bag_id)).toBe(bagIds[0]);
      expect(
        (await rows<{ bag_count: string }>(`SELECT bag_count FROM bag WHERE id = ${PACKAGE}`))[0]!.bag_count,
      ).toBe(count);
    } else {
      const [bag] = await rows<{ id: number; user_id: string; bag_count: string }>(
        `SELECT * FROM bag WHERE id = ${row!.bag_id}`,
      );
      expect(bag).toMatchObject({ user_id: '42', bag_count: '1' });
    }
    expect(await Storage.get('capturesInFlight')).toBeNull();
  });

  // The files hold 2, 0 and 11 bytes against a noted 8, so each differs from its note; a longer
  // file is no more accepted than a shorter one.
  it.each([
    ['cut off while written', [0xff, 0xd8]],
    ['created but never written', []],
    ['longer than noted (the note was wrong)', [...JPEG, 7, 8, 9]],
  ])(
    'keeps a noted file %s, which no row claims, out of any package and drops its note',
    async (_case, bytes) => {
      const p = await fileWith(`part-${bytes.length}.jpg`, bytes);
      await leftBehind({ [p]: noteFor(p) });
      expect(await finishInterruptedCaptures()).toEqual({ finished: 0, leftOut: 1 });
      expect(fs.readFileSync(p)).toEqual(Buffer.from(bytes));
      expect(await rows('SELECT * FROM photo')).toEqual([]);
      expect(await rows(`SELECT * FROM bag WHERE id <> ${PACKAGE}`)).toEqual([]);
      expect(await Storage.get('capturesInFlight')).toBeNull();
    },
  );

  it('leaves a path that a capture of this run noted meanwhile to that capture', async () => {
    const first = await fileWith('earlier.jpg', JPEG);
    const busy = await fileWith('writing-now.jpg', JPEG);
    await leftBehind({ [first]: noteFor(first), [busy]: noteFor(busy) });
    const select = jest.spyOn(db, 'selectDataFromTable');
    // The lookup for the first note is the point where the other capture cuts in. The recovery
    // already holds a list with both notes by then, so it has to check the second path again
    // before settling it. noteCapture puts that path in this run's set and overwrites the old
    // note, which is why 'ts-now' is expected at the end.
    select.mockImplementationOnce(async (...args) => {
      // While the first note is settled, a new capture of this run starts writing the other path.
      await noteCapture(
        { userId: 42, typeCode: '6', fileType: '图片', timestampIds: 'ts-now' },
        { fileName: 'writing-now.jpg', filePath: busy },
        null,
      );
      select.mockRestore();
      return db.selectDataFromTable(...args);
    });
    expect(await finishInterruptedCaptures()).toEqual({ finished: 1, leftOut: 0 });
    expect(await rows(`SELECT * FROM photo WHERE file_path = '${busy}'`)).toEqual([]);
    expect(fs.existsSync(busy)).toBe(true);
    const notes = (await Storage.getObject('capturesInFlight')) ?? {};
    expect(notes[busy]?.file.timestampIds).toBe('ts-now');
    // Takes the path out of this run's set as well; beforeEach clears only the stored notes.
    await dropNote(busy);
  });

  // With size null there is nothing to compare with, so having bytes at all decides: 0 bytes are
  // left out here, while the 3 bytes of recorded.wav below are finished.
  it('keeps an empty file of unknown size out of any package', async () => {
    const p = await fileWith('empty-recording.wav', []);
    await leftBehind({ [p]: noteFor(p, { size: null, packageId: undefined }) });
    expect(await finishInterruptedCaptures()).toEqual({ finished: 0, leftOut: 1 });
    expect(fs.existsSync(p)).toBe(true);
    expect(await rows('SELECT * FROM photo')).toEqual([]);
  });

  // The columns are the case name, the note's userId, the stored userInfo and the expected owner:
  // 42 in the note wins over a signed-in 77, and '' falls back to 77 or, with nobody signed in,
  // stays ''.
  it.each([
    ['the user signed in now, when the note names none', '', { id: 77, accountType: 1 }, '77'],
    ['the user the note names', 42, { id: 77, accountType: 1 }, '42'],
    ['no user when none is signed in and the note names none', '', null, ''],
  ])('stores a capture whose package is gone under %s', async (_case, userId, signedIn, owner) => {
    if (signedIn) await Storage.save('userInfo', signedIn);
    else await Storage.delete('userInfo');
    const p = await fileWith(`owner-${owner || 'none'}.jpg`, JPEG);
    await leftBehind({ [p]: noteFor(p, { userId, packageId: PACKAGE - 9_000 }) });
    expect(await finishInterruptedCaptures()).toEqual({ finished: 1, leftOut: 0 });
    expect(await rows<{ user_id: string }>(`SELECT user_id FROM bag WHERE id <> ${PACKAGE}`)).toEqual([
      { user_id: owner },
    ]);
    await Storage.delete('userInfo');
  });

  it('takes a file of unknown size as whole when it has bytes', async () => {
    const p = await fileWith('recorded.wav', [1, 2, 3]);
    await leftBehind({ [p]: noteFor(p, { size: null, typeCode: '7', packageId: undefined }) });
    expect(await finishInterruptedCaptures()).toEqual({ finished: 1, leftOut: 0 });
    expect(
      await rows<{ evidenceType: string }>(`SELECT evidenceType FROM bag WHERE id <> ${PACKAGE}`),
    ).toEqual([{ evidenceType: '7' }]);
  });

  it('only drops the note of a capture whose rows were stored, even when its file is short of the noted size', async () => {
    // One byte against a noted 8 would be left out if the size were judged first; the photo row
    // with this file_path must decide before it.
    const p = await fileWith('stored.jpg', [0xff]);
    await insertDataToTable('photo', {
      id: PACKAGE + 1000,
      bag_id: PACKAGE,
      file_name: 'stored.jpg',
      file_path: p,
    });
    await leftBehind({ [p]: noteFor(p, { packageId: PACKAGE }) });
    expect(await finishInterruptedCaptures()).toEqual({ finished: 0, leftOut: 0 });
    expect(fs.existsSync(p)).toBe(true);
    expect(await rows('SELECT * FROM photo')).toHaveLength(1);
    expect(await Storage.get('capturesInFlight')).toBeNull();
  });

  it('drops the note of a capture whose file was never begun', async () => {
    // Nothing is written to this path here. Without a file there is nothing to finish or to keep,
    // so neither counter rises.
    const p = await AppFiles.pathOf('never-begun.jpg');
    await leftBehind({ [p]: noteFor(p) });
    expect(await finishInterruptedCaptures()).toEqual({ finished: 0, leftOut: 0 });
    expect(await rows('SELECT * FROM photo')).toEqual([]);
    expect(await Storage.get('capturesInFlight')).toBeNull();
  });

  it('settles nothing while the notes cannot be read, and settles them at the next call', async () => {
    const p = await fileWith('unread.jpg', JPEG);
    await leftBehind({ [p]: noteFor(p) });
    // A failed read gives the same 0 and 0 as an empty store, without rejecting; the note is
    // untouched, so the second call finishes it.
    const read = jest.spyOn(Storage, 'getObject').mockRejectedValueOnce(new Error('storage busy'));
    expect(await finishInterruptedCaptures()).toEqual({ finished: 0, leftOut: 0 });
    read.mockRestore();
    expect(await finishInterruptedCaptures()).toEqual({ finished: 1, leftOut: 0 });
    expect(await rows(`SELECT * FROM photo WHERE file_path = '${p}'`)).toHaveLength(1);
  });

  it('goes on with the other notes when one cannot be settled', async () => {
    const first = await fileWith('fails.jpg', JPEG);
    const second = await fileWith('settles.jpg', JPEG);
    await leftBehind({ [first]: noteFor(first), [second]: noteFor(second) });
    // Here the lookup rejects; the test below has it complete with success false. Both must leave
    // the note in place, since neither tells whether rows exist.
    const select = jest.spyOn(db, 'selectDataFromTable').mockRejectedValueOnce(new Error('disk I/O error'));
    expect(await finishInterruptedCaptures()).toEqual({ finished: 1, leftOut: 0 });
    select.mockRestore();
    expect(await rows(`SELECT * FROM photo WHERE file_path = '${second}'`)).toHaveLength(1);
    // The note that could not be settled stays for the next start.
    expect(Object.keys((await Storage.getObject('capturesInFlight')) ?? {})).toEqual([first]);
  });

  it('keeps the note, and the file, while the database cannot tell whether rows exist', async () => {
    // One byte of the noted 8: an answer of no rows would have this file left out and its note
    // dropped, so the note's survival shows that a failed lookup is not taken for an empty one.
    const p = await fileWith('later.jpg', [0xff]);
    await leftBehind({ [p]: noteFor(p) });
    const select = jest
      .spyOn(db, 'selectDataFromTable')
      .mockResolvedValueOnce({ success: false, error: new Error('database is locked') });
    expect(await finishInterruptedCaptures()).toEqual({ finished: 0, leftOut: 0 });
    select.mockRestore();
    expect(fs.existsSync(p)).toBe(true);
    expect(Object.keys((await Storage.getObject('capturesInFlight')) ?? {})).toEqual([p]);
  });
});
