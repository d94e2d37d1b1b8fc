/*
 * Exercises the package store against tables created here: creating packages, adding files to
 * them, deleting files, storing screen recordings and taking photos. The clock is a variable the
 * cases move, because the store derives ids, names and times from it. Much of what is checked
 * concerns those ids: a new package gets a whole second, a screenshot keeps its own time as id
 * where that is free, and operations started together must not overwrite one another's rows. Other
 * cases make an insert fail half-way and look at what remains. The recorder and the thumbnail
 * maker are mocked, while app files go through a Node implementation to real files.
 */
import * as ImagePicker from 'expo-image-picker';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Platform } from 'react-native';

import { AppFiles } from '@/core/files/AppFiles';
import { CHRecordScreenM } from '@/device/native/CHRecordScreenM';
import { IVideoHandler } from '@/device/native/IVideoHandler';

import {
  type PhotoRow,
  TABLE_STATEMENTS,
  createTable,
  dropTable,
  insertDataToTable,
  runCustomSQL,
  selectDataFromTable,
} from '@/data/db';
import {
  type CapturedFile,
  addAppIconByPackageName,
  createEvidencePackage,
  createEvidencePackageIncludesMultipleFile,
  deleteEvidenceFile,
  getFileNameByFilePath,
  recordScreenEvidence,
  takePhoto,
  updateEvidencePackage,
  updateEvidencePackageIncludesMultipleFile,
} from './packageStore';

// With the Node implementation in place, the takePhoto cases can list the folder and read back the
// copied bytes through fs.
jest.mock('@/core/files/AppFiles', () => jest.requireActual('@/core/files/nodeAppFiles'));
// No default answer is given: a case that needs a recording queues its own output or failure for
// the next call.
jest.mock('@/device/native/CHRecordScreenM', () => ({
  CHRecordScreenM: { recordScreenFinished: jest.fn() },
}));
jest.mock('@/device/native/IVideoHandler', () => ({
  IVideoHandler: { createCompressImage: jest.fn(async () => '/thumb') },
}));

// 2026-03-05 14:07:09.750 local time
const NOW = new Date(2026, 2, 5, 14, 7, 9, 750).getTime();
/**
 * The same moment with the 750 milliseconds cut off, which is the id expected for a package
 * created at NOW.
 */
const SECOND = new Date(2026, 2, 5, 14, 7, 9, 0).getTime();

/**
 * There is no own timestamp and no fileCount unless a case adds them, so by default the store has
 * to find an id for the file itself.
 */
const photo = (name: string, extra: Partial<CapturedFile> = {}): CapturedFile => ({
  fileName: name,
  filePath: `/files/${name}`,
  fileUri: `content://media/${name}`,
  fileType: '图片',
  timestampIds: 'ts-1',
  ...extra,
});

/**
 * The condition goes into the SQL as written, and the default '1' matches every row. Ordering by
 * id lets the cases compare whole arrays, and a failed query is thrown so that it cannot pass for
 * an empty table.
 */
async function rows<T extends 'bag' | 'photo'>(table: T, where = '1') {
  const result = await runCustomSQL<T extends 'bag' ? Record<string, unknown> : PhotoRow>(
    `SELECT * FROM ${table} WHERE ${where} ORDER BY id`,
  );
  if (!result.success) throw result.error;
  return result.rows;
}

let now = NOW;
beforeAll(async () => {
  // The mock reads the variable at call time, so assigning to now inside a case moves the store's
  // clock at once.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  for (const s of Object.values(TABLE_STATEMENTS)) await createTable(s);
});

beforeEach(async () => {
  // Each case starts a minute later: ids issued by earlier cases never reach into it.
  now += 60_000;
  // Packages and files are removed separately, since file rows can exist without a package row and
  // would otherwise still occupy ids.
  await runCustomSQL('DELETE FROM bag');
  await runCustomSQL('DELETE FROM photo');
});

describe('creating packages', () => {
  it('names the package by type and second; the id drops the milliseconds', async () => {
    // The clock is set back to the fixed moment because the name and times below are spelled out
    // in full.
    now = NOW;
    const id = await createEvidencePackage(42, '6', photo('a.jpg', { fileCount: 1 }));
    expect(id).toBe(SECOND);
    expect(String(id).slice(-3)).toBe('000');
    const [bag] = await rows('bag');
    expect(bag).toMatchObject({
      id: SECOND,
      user_id: '42',
      bag_name: '拍照取证_2026-03-05 14:07:09',
      createTime: '2026-03-05 14:07:09',
      evidenceType: '6',
      bag_count: '1',
      isSelect: null,
    });
    // Package and file carry the same number as id: they live in different tables, so the first
    // free second serves both.
    expect(await rows('photo')).toEqual([
      expect.objectContaining({
        id: SECOND,
        startTime: String(SECOND),
        bag_id: SECOND,
        file_name: 'a.jpg',
        file_path: '/files/a.jpg',
        file_uri: 'content://media/a.jpg',
        fileType: '图片',
        timestampIds: 'ts-1',
        evidenceType: '6',
        fileIds: null,
        signInfIds: null,
      }),
    ]);
  });

  it('keeps screenshots under their own times and gives the video the creation second', async () => {
    // With the clock at 9.750 seconds past the minute, the screenshots keep 4.627 and 7.749 as
    // their ids, milliseconds included, while the video gets 9.000.
    const second = Math.floor(now / 1000) * 1000;
    // The own time comes once as a number, once as text and once as the empty text. The first two
    // must give numeric ids, and the last counts as no time at all.
    const id = await createEvidencePackageIncludesMultipleFile('7', '1', [
      photo('s1.png', { timestamp: now - 5123 }),
      photo('s2.png', { timestamp: String(now - 2001) }),
      photo('v.mp4', { fileType: '视频', timestamp: '' }),
    ]);
    expect((await rows('bag'))[0]).toMatchObject({
      id,
      bag_count: '3',
      bag_name: expect.stringMatching(/^网页取证_/),
    });
    const files = await rows('photo');
    expect(files.map((f) => [f.id, f.file_name])).toEqual([
      [now - 5123, 's1.png'],
      [now - 2001, 's2.png'],
      [second, 'v.mp4'],
    ]);
  });

  it('two packages in the same second get different whole-second ids and keep their files', async () => {
    // Both calls read the same clock value before either has finished, so the second one must
    // notice a second that is only just being taken.
    const [a, b] = await Promise.all([
      createEvidencePackage('7', '6', photo('a.jpg')),
      createEvidencePackage('7', '7', photo('b.m4a', { fileType: '音频' })),
    ]);
    expect(a).not.toBe(b);
    for (const id of [a, b]) expect(id % 1000).toBe(0);
    const bags = await rows('bag');
    // Which of the two gets the earlier second is left open, so both sides are sorted before the
    // comparison.
    expect(bags.map((r) => r.id).sort()).toEqual([a, b].sort());
    // Name and time follow the id that was given.
    for (const bag of bags) expect(String(bag.bag_name)).toMatch(new RegExp(`_${bag.createTime}$`));
    // The bag_id of each file shows that the package moved to another second did not lose its file
    // to the first one.
    const files = await rows('photo');
    expect(files.map((f) => [f.bag_id, f.file_name]).sort()).toEqual([
      [a, 'a.jpg'],
      [b, 'b.m4a'],
    ]);
  });

  it('skips a second already stored (by an earlier run) instead of replacing that package', async () => {
    const second = Math.floor(now / 1000) * 1000;
    // Rows made in this very second, but not issued by the store (an earlier run of the app).
    await insertDataToTable('bag', { id: second, bag_name: 'earlier', bag_count: '1' });
    // The file row occupies the same second as the package row, so neither of the two ids is free
    // for the new package.
    await insertDataToTable('photo', { id: second, bag_id: second, file_name: 'earlier.jpg' });
    const id = await createEvidencePackage('7', '6', photo('new.jpg'));
    // The search goes forward by a whole second: if 9.000 is stored already, the new package gets
    // 10.000.
    expect(id).toBe(second + 1000);
    const bag = await selectDataFromTable('bag', 'id', second);
    expect(bag.success && bag.rows[0]?.bag_name).toBe('earlier');
    expect((await rows('photo')).map((f) => f.file_name).sort()).toEqual(['earlier.jpg', 'new.jpg']);
  });

  it('never takes the id of a submitted package whose file rows stay (the clock went back)', async () => {
    // The file's own id lies a minute back, so the only trace of the taken second is the bag_id
    // column. Looking at package ids and file ids alone would miss it.
    const second = Math.floor(now / 1000) * 1000;
    // Submitted by an earlier run: its package row went, its file rows stay under its id.
    await insertDataToTable('photo', { id: second - 60_000, bag_id: second, file_name: 'old.jpg' });
    const id = await createEvidencePackage('7', '6', photo('new.jpg'));
    expect(id).not.toBe(second);
    // Had the old id been reused, old.jpg would turn up in the new package as well.
    expect((await rows('photo', `bag_id = ${id}`)).map((f) => f.file_name)).toEqual(['new.jpg']);
  });

  it('creates a package under a given clock value, so a call recording can join it, never over another', async () => {
    // At 14:07:09.750 this would be 14:06:27.500, and the package id expected from it is
    // 14:06:27.000.
    const dialed = now - 42_250;
    const first = await createEvidencePackage('7', '5', photo('call.wav', { fileType: '音频' }), {
      packageId: dialed,
    });
    expect(first).toBe(Math.floor(dialed / 1000) * 1000);
    // The same value is asked for again while its second is taken. The wish for a given id yields
    // to the rule that a stored package is not replaced.
    const second = await createEvidencePackage('7', '5', photo('again.wav'), { packageId: dialed });
    expect(second).not.toBe(first);
    expect(second % 1000).toBe(0);
    const bags = await rows('bag');
    // The numeric comparison matches the order of the query and assumes nothing about which side
    // the second id falls on.
    expect(bags.map((b) => b.id)).toEqual([first, second].sort((a, b) => a - b));
    (CHRecordScreenM.recordScreenFinished as jest.Mock).mockResolvedValueOnce({
      imageInfo: [],
      videoPathString: '/rec/call.mp4',
      videoContentPathString: '',
    });
    // The recording is attached by the id that creation returned, not by the raw dialed value,
    // which still has its milliseconds.
    await expect(recordScreenEvidence(first, 'ts', '5')).resolves.toEqual({ status: true, bagId: first });
    expect((await rows('photo', `bag_id = ${first}`)).map((f) => f.file_name).sort()).toEqual([
      'call.mp4',
      'call.wav',
    ]);
  });

  it('two packages started together under the same given clock value are two, each with its file', async () => {
    // The call recording creates its package under the dial pad's value while another may be on its way.
    const dialed = now - 42_250;
    // Unlike the case before, neither package is stored when the other asks, so checking the table
    // alone would not keep them apart.
    const [a, b] = await Promise.all([
      createEvidencePackage('7', '5', photo('call.wav', { fileType: '音频' }), { packageId: dialed }),
      createEvidencePackage('7', '5', photo('again.wav', { fileType: '音频' }), { packageId: dialed }),
    ]);
    expect(a).not.toBe(b);
    // One of the two must still get the wished second. Moving both away would leave the caller
    // without the package it asked for.
    expect([a, b]).toContain(Math.floor(dialed / 1000) * 1000);
    const bags = await rows('bag');
    // Neither call passes a fileCount, yet a package created with one file counts as '1'.
    expect(bags.map((bag) => [bag.id, bag.bag_count])).toEqual(
      [a, b].sort((x, y) => x - y).map((id) => [id, '1']),
    );
    // A plain sort compares the pairs as text, which is enough here because both sides are sorted
    // the same way.
    expect((await rows('photo')).map((f) => [f.bag_id, f.file_name]).sort()).toEqual(
      [
        [a, 'call.wav'],
        [b, 'again.wav'],
      ].sort(),
    );
  });

  it.each([
    [
      'a new package',
      async (files: CapturedFile[]) => {
        await createEvidencePackageIncludesMultipleFile('7', '1', files);
      },
    ],
    [
      'an existing package',
      async (files: CapturedFile[]) => {
        // The package must exist beforehand with a count, since this entry point adds to a package
        // and does not create one.
        await insertDataToTable('bag', { id: 1000, bag_count: '0' });
        await updateEvidencePackageIncludesMultipleFile(1000, '1', files);
      },
    ],
  ])(
    'in %s a file without its own time listed before a screenshot of this whole second keeps both rows',
    async (_case, store) => {
      const second = Math.floor(now / 1000) * 1000;
      // The order matters: the video comes first and has no time, so handing it the current second
      // would take the id that the screenshot brings along.
      await store([photo('v.mp4', { fileType: '视频' }), photo('s.png', { timestamp: second })]);
      const files = await rows('photo');
      expect(files.map((f) => f.file_name).sort()).toEqual(['s.png', 'v.mp4']);
      // The screenshot has the stronger claim to the second because it is its own time. The video
      // has to make do with another id.
      expect(files.find((f) => f.file_name === 's.png')!.id).toBe(second);
    },
  );

  it.each([
    [
      'stored by an earlier run',
      async (id: number) => {
        // These rows go in by plain inserts, so the store has issued none of their ids and can
        // learn of them only from the tables.
        await insertDataToTable('bag', { id: 5000, bag_count: '1', bag_name: 'other' });
        await insertDataToTable('photo', { id, bag_id: 5000, file_name: 'other.jpg' });
        return { id, otherBag: 5000 };
      },
    ],
    [
      'made in this run',
      async () => {
        // The store issues this id itself, so the case reads back the real file id and ignores the
        // one suggested by the caller.
        const otherBag = await createEvidencePackage('7', '6', photo('other.jpg'));
        return { id: (await rows('photo', `bag_id = ${otherBag}`))[0]!.id, otherBag };
      },
    ],
  ])(
    "a screenshot whose own time is another package's file id (%s) leaves that file in its package",
    async (_case, seedOther) => {
      // Four seconds before the current one keeps the seeded id away from the second the new
      // package is likely to get.
      const { id: taken, otherBag } = await seedOther(Math.floor(now / 1000) * 1000 - 4000);
      // Two screenshots share the taken time, so the clash is with the other package's file and
      // also between themselves.
      const bag = await createEvidencePackageIncludesMultipleFile('7', '1', [
        photo('s1.png', { timestamp: taken }),
        photo('s2.png', { timestamp: taken }),
        photo('v.mp4', { fileType: '视频' }),
      ]);
      const files = await rows('photo');
      const byName = Object.fromEntries(files.map((f) => [f.file_name, f]));
      // An insert that replaced the row by id would show here as a changed name or bag_id under
      // the same number.
      expect(byName['other.jpg']).toMatchObject({ id: taken, bag_id: otherBag });
      expect(
        files
          .filter((f) => f.bag_id === bag)
          .map((f) => f.file_name)
          .sort(),
      ).toEqual(['s1.png', 's2.png', 'v.mp4']);
      expect(new Set(files.map((f) => f.id)).size).toBe(files.length);
      // The screenshots still show when they were taken.
      expect([byName['s1.png']!.startTime, byName['s2.png']!.startTime]).toEqual([
        String(taken),
        String(taken),
      ]);
    },
  );

  // None of these can serve as a row id. They must be treated like a missing time and not stored
  // as they are or allowed to fail the write.
  it.each<[string, CapturedFile['timestamp']]>([
    ['zero', 0],
    ['below zero', -5000],
    ['no number', 'soon'],
    ['an empty text', ''],
    ['null', null],
    ['endless', Infinity],
  ])('a screenshot whose own time is %s gets a free second as its id', async (_case, timestamp) => {
    // The id may lie after this second if it is taken, hence the lower bound below instead of an
    // exact value.
    const second = Math.floor(now / 1000) * 1000;
    await createEvidencePackageIncludesMultipleFile('7', '1', [photo('s.png', { timestamp })]);
    const [file] = await rows('photo');
    expect(file!.id).toBeGreaterThanOrEqual(second);
    expect(file!.id % 1000).toBe(0);
    // With no usable time of its own, the file's start time follows the issued id, so the bad
    // value does not survive in the row either.
    expect(file!.startTime).toBe(String(file!.id));
  });

  it('two writes started together with a screenshot of the same time each keep their row', async () => {
    const taken = now - 2345;
    await insertDataToTable('bag', { id: 1000, bag_count: '0' });
    // One side creates a package and the other adds to an existing one, and the time is a number
    // here and text there. The two entry points therefore have to share one view of the ids in
    // use.
    await Promise.all([
      createEvidencePackageIncludesMultipleFile('7', '1', [photo('a.png', { timestamp: taken })]),
      updateEvidencePackageIncludesMultipleFile(1000, '1', [photo('b.png', { timestamp: String(taken) })]),
    ]);
    const files = await rows('photo');
    expect(files.map((f) => f.file_name).sort()).toEqual(['a.png', 'b.png']);
    // Only one row can have the shared time as its id, yet both still report it as the moment they
    // were taken.
    expect(files.map((f) => f.startTime)).toEqual([String(taken), String(taken)]);
  });

  it('a file handed over without a content URI is stored with an empty one', async () => {
    // The key is present with the value undefined, and the column must hold the empty text rather
    // than null.
    await createEvidencePackage('7', '6', { ...photo('a.jpg'), fileUri: undefined });
    expect((await rows('photo'))[0]!.file_uri).toBe('');
  });

  it('a file row that cannot be stored fails the operation and leaves no package behind', async () => {
    // Without the table no file row can go in, so both ways of creating a package fail at the file
    // and not at the package.
    await dropTable('photo');
    try {
      await expect(createEvidencePackage('7', '6', photo('a.jpg'))).rejects.toThrow(/photo/);
      await expect(
        createEvidencePackageIncludesMultipleFile('7', '8', [photo('b.jpg'), photo('c.mp4')]),
      ).rejects.toThrow(/photo/);
      // A package row left over here would be an empty package that the caller was told had
      // failed.
      expect(await rows('bag')).toEqual([]);
    } finally {
      // The table has to come back even when an expectation fails, as the next beforeEach deletes
      // from it.
      await createTable(TABLE_STATEMENTS.photo);
    }
  });
});

describe('one operation, all or nothing', () => {
  // A second file whose row cannot go in (a NOT NULL the store never fills) fails the operation
  // half-way: the first file's row and the raised count must go with it.
  async function withStrictPhotoTable(run: () => Promise<unknown>) {
    await dropTable('photo');
    // The CHECK accepts ok.jpg and refuses broken.jpg, so the file name alone decides which insert
    // of an operation fails.
    await runCustomSQL(
      "CREATE TABLE photo (id INTEGER PRIMARY KEY, file_path varchar, file_name varchar CHECK (file_name <> 'broken.jpg'), file_uri varchar, bag_id INTEGER, address varchar, evidenceType varchar, fileIds varchar, fileType varchar, latitude varchar, longitude varchar, signInfIds varchar, startTime varchar, createTime varchar, timestampIds varchar)",
    );
    try {
      // Matching on CHECK makes sure the operation failed for the planned reason and not, say, for
      // a column this table lacks.
      await expect(run()).rejects.toThrow(/CHECK/);
    } finally {
      await dropTable('photo');
      await createTable(TABLE_STATEMENTS.photo);
    }
  }

  it.each([
    [
      'adding two files',
      () => updateEvidencePackageIncludesMultipleFile(1000, '6', [photo('ok.jpg'), photo('broken.jpg')]),
    ],
    ['adding one file', () => updateEvidencePackage(1000, '6', photo('broken.jpg', { fileCount: 1 }))],
    [
      'storing a screen recording',
      async () => {
        // The file name comes from the last part of the path, so this screenshot is the row
        // refused while the video would be accepted.
        jest.mocked(CHRecordScreenM.recordScreenFinished).mockResolvedValueOnce({
          imageInfo: [{ timestamp: SECOND - 5000, filePath: '/rec/broken.jpg', fileUri: '' }],
          imageList: [],
          videoPathString: '/rec/ok.mp4',
          videoContentPathString: '',
          videoFilePath: '',
          videoFileUri: '',
        });
        return recordScreenEvidence(1000, 'ts', '8');
      },
    ],
  ])('%s that fails half-way leaves the package count and its rows as they were', async (_l, run) => {
    await insertDataToTable('bag', { id: 1000, bag_count: '2' });
    await withStrictPhotoTable(run);
    // The seeded '2' must come back unchanged. A count of '3' or '4' would promise files that were
    // not stored.
    expect((await rows('bag'))[0]!.bag_count).toBe('2');
    expect(await rows('photo')).toEqual([]);
  });

  it('a new package whose second file fails leaves neither the package nor the first file', async () => {
    await withStrictPhotoTable(() =>
      createEvidencePackageIncludesMultipleFile('7', '6', [photo('ok.jpg'), photo('broken.jpg')]),
    );
    // The package row belongs to the same operation as its files, so the second file's failure has
    // to take it away too.
    expect(await rows('bag')).toEqual([]);
    expect(await rows('photo')).toEqual([]);
  });

  it('deleting a file counts the package from its remaining rows, whatever the stored count said', async () => {
    // The stored '9' is wrong on purpose: three rows less one give '2', whereas lowering the
    // stored count would give '8'.
    await insertDataToTable('bag', { id: 1000, bag_count: '9' });
    for (const id of [1, 2, 3])
      await insertDataToTable('photo', { id, bag_id: 1000, file_name: `${id}.jpg` });
    // A file of another package shows that the recount looks at package 1000 only: counting all
    // remaining rows would give '3'.
    await insertDataToTable('photo', { id: 4, bag_id: 2000, file_name: 'other.jpg' });
    await deleteEvidenceFile(1000, 2);
    expect((await rows('bag'))[0]!.bag_count).toBe('2');
    expect((await rows('photo')).map((f) => f.id)).toEqual([1, 3, 4]);
  });
});

describe('deleting a file', () => {
  beforeEach(async () => {
    // The count is '2' however many files a case seeds, which makes it visible whether a deletion
    // recounted the rows.
    await insertDataToTable('bag', { id: 1000, bag_count: '2' });
  });
  const seed = async (...ids: number[]) => {
    for (const id of ids) await insertDataToTable('photo', { id, bag_id: 1000, file_name: `${id}.jpg` });
  };

  // The columns are the seeded file ids, keepOne, the expected answer, the ids left and the count
  // left. In the refused case the count stays at the seeded '2' although one row exists, so a
  // refusal leaves the package row alone as well.
  it.each<[string, number[], boolean, boolean, number[], string]>([
    ['one of two files', [1, 2], true, true, [2], '1'],
    // The package keeps its last file: the screen must not say it was deleted.
    ['the last file while one must stay', [1], true, false, [1], '2'],
    ['the last file', [1], false, true, [], '0'],
  ])('%s', async (_case, ids, keepOne, deleted, left, count) => {
    await seed(...ids);
    await expect(deleteEvidenceFile(1000, 1, { keepOne })).resolves.toBe(deleted);
    expect((await rows('photo')).map((f) => f.id)).toEqual(left);
    expect((await rows('bag'))[0]!.bag_count).toBe(count);
  });

  it('two deletions confirmed together leave the last file of the package', async () => {
    await seed(1, 2);
    // If both looked at the row count before either deleted, both would see two files and the
    // package would end up empty. The check and the deletion therefore have to happen as one step.
    const outcomes = await Promise.all([
      deleteEvidenceFile(1000, 1, { keepOne: true }),
      deleteEvidenceFile(1000, 2, { keepOne: true }),
    ]);
    // Either call may win. Sorting puts false before true, so this asks for exactly one refusal
    // and one deletion.
    expect(outcomes.sort()).toEqual([false, true]);
    expect(await rows('photo')).toHaveLength(1);
    expect((await rows('bag'))[0]!.bag_count).toBe('1');
  });
});

describe('package names', () => {
  it.each([
    ['1', '网页取证'],
    ['2', '其他'],
    ['3', '录像取证'],
    ['4', '现场取证'],
    ['5', '电话取证'],
    ['6', '拍照取证'],
    ['7', '录音取证'],
    ['8', '应用取证'],
    ['9', '数据保管'],
  ])('a package of type %s is named %s and its creation time', async (type, name) => {
    // A day further on for each case: no id of an earlier case reaches into it.
    now = NOW + 86_400_000 * Number(type);
    await createEvidencePackage('7', type, photo('a.jpg'));
    // The expected day follows the clock set above: type '1' gives 06 and type '9' gives 14.
    const day = String(5 + Number(type)).padStart(2, '0');
    expect((await rows('bag'))[0]!.bag_name).toBe(`${name}_2026-03-${day} 14:07:09`);
  });
});

describe('adding to packages', () => {
  // The count is stored as text but added as a number: '2' plus 3 must give '5' and not '23', and
  // a null count starts from zero.
  it.each([
    ['2', 1, '3'],
    ['2', 3, '5'],
    [null, 1, '1'],
  ])('bag_count %s plus fileCount %i gives %s', async (stored, fileCount, expected) => {
    await insertDataToTable('bag', { id: 1000, bag_count: stored });
    await updateEvidencePackage(1000, '6', photo('x.jpg', { fileCount }));
    expect((await rows('bag'))[0]!.bag_count).toBe(expected);
    // The count rises by fileCount while a single row is written, so for a fileCount of 3 the two
    // differ.
    expect(await rows('photo', 'bag_id = 1000')).toHaveLength(1);
  });

  it('updates started together in one second keep every file and every count', async () => {
    await insertDataToTable('bag', { id: 1000, bag_count: '1' });
    // The starting count of 1 plus 1, 1 and 2 gives 5. If two updates read the same old count, one
    // of the additions would be lost.
    await Promise.all([
      updateEvidencePackage(1000, '6', photo('p1.jpg', { fileCount: 1 })),
      updateEvidencePackage(1000, '6', photo('p2.jpg', { fileCount: 1 })),
      updateEvidencePackageIncludesMultipleFile(1000, '6', [photo('p3.jpg'), photo('p4.jpg')]),
    ]);
    expect((await rows('bag'))[0]!.bag_count).toBe('5');
    const files = await rows('photo');
    expect(files.map((f) => f.file_name).sort()).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg']);
    // None of the four files has its own time, so all get whole seconds, and four rows can only
    // remain if those seconds differ.
    for (const f of files) expect(f.id % 1000).toBe(0);
  });

  it('a missing package still gets the file row and no package row appears', async () => {
    // The update goes through without a package row, unlike recordScreenEvidence, which refuses a
    // package that does not exist.
    await updateEvidencePackage(555_000, '6', photo('orphan.jpg', { fileCount: 1 }));
    expect(await rows('bag')).toEqual([]);
    expect((await rows('photo')).map((f) => f.bag_id)).toEqual([555_000]);
  });
});

describe('recordScreenEvidence', () => {
  const finished = CHRecordScreenM.recordScreenFinished as jest.Mock;
  // Every value is given under both its newer and its older name. A reader that took both lists
  // would store each file twice and raise the count too far.
  const output = (images: object[], video = '/rec/call.mp4') => ({
    imageInfo: images,
    imageList: images,
    videoPathString: video,
    videoFilePath: video,
    videoContentPathString: 'content://rec/call.mp4',
    videoFileUri: 'content://rec/call.mp4',
  });

  it('stores the screenshots and then the video, counts them and stamps each with the timestamp id', async () => {
    await insertDataToTable('bag', { id: 9000, bag_count: '1' });
    finished.mockResolvedValueOnce(
      output([
        { timestamp: now - 3000, filePath: '/rec/shot1.png', fileUri: 'content://rec/1' },
        { timestamp: now - 2000, filePath: '/rec/clip.m4a', fileType: '音频' },
      ]),
    );
    await expect(recordScreenEvidence(9000, 'ts-77', '5')).resolves.toEqual({ status: true, bagId: 9000 });
    // One file counted before, two entries of the image list and the video make four.
    expect((await rows('bag'))[0]!.bag_count).toBe('4');
    const files = await rows('photo');
    // An entry without a type becomes a picture, an entry with its own type keeps it, and a
    // missing URI turns into the empty text.
    expect(files.map((f) => [f.file_name, f.fileType, f.file_uri, f.timestampIds, f.evidenceType])).toEqual([
      ['shot1.png', '图片', 'content://rec/1', 'ts-77', '5'],
      ['clip.m4a', '音频', '', 'ts-77', '5'],
      ['call.mp4', '视频', 'content://rec/call.mp4', 'ts-77', '5'],
    ]);
    // The video brings no time and gets the current whole second. That is later than both
    // screenshots, which is why it comes last in the rows.
    expect(files[2]!.id).toBe(Math.floor(now / 1000) * 1000);
  });

  // This is a function because the table of cases is built before the clock is moved for them. A
  // plain object would freeze the starting value of now.
  const shot = () => ({ timestamp: now - 1000, filePath: '/rec/s.png', fileUri: 'content://rec/s' });
  it.each<[string, () => object | null, string[], string]>([
    [
      'under its newer names only',
      () => ({
        imageInfo: [shot()],
        videoPathString: '/rec/v.mp4',
        videoContentPathString: 'content://rec/v',
      }),
      ['s.png content://rec/s', 'v.mp4 content://rec/v'],
      '3',
    ],
    [
      'under its older names only',
      () => ({ imageList: [shot()], videoFilePath: '/rec/v.mp4', videoFileUri: 'content://rec/v' }),
      ['s.png content://rec/s', 'v.mp4 content://rec/v'],
      '3',
    ],
    [
      'with a video but no content URI',
      () => ({ imageInfo: [], videoPathString: '/rec/v.mp4' }),
      ['v.mp4 '],
      '2',
    ],
    // A recording that left no video file: its screenshots only, no row without a file.
    ['without a video', () => output([shot()], ''), ['s.png content://rec/s'], '2'],
    ['with nothing at all', () => null, [], '1'],
  ])('stores a recording output %s', async (_case, out, stored, count) => {
    // Starting from a count of 1, the expected count is 1 plus the number of rows stored, so an
    // empty output leaves it at '1'.
    await insertDataToTable('bag', { id: 9000, bag_count: '1' });
    finished.mockResolvedValueOnce(out());
    await recordScreenEvidence(9000, 'ts', '8');
    // Name and URI are joined by a space, so the trailing space in 'v.mp4 ' stands for an empty
    // URI.
    expect((await rows('photo')).map((f) => `${f.file_name} ${f.file_uri}`)).toEqual(stored);
    expect((await rows('photo')).every((f) => f.file_path !== '')).toBe(true);
    expect((await rows('bag'))[0]!.bag_count).toBe(count);
  });

  it('stores nothing and fails when the package does not exist', async () => {
    finished.mockResolvedValueOnce(output([{ timestamp: now, filePath: '/rec/s.png' }]));
    // The message must name the package id. The screenshot in the output must not end up as a file
    // row without a package.
    await expect(recordScreenEvidence(12345000, 'ts', '5')).rejects.toThrow(/12345000/);
    expect(await rows('photo')).toEqual([]);
  });

  it('fails with the recorder failure', async () => {
    await insertDataToTable('bag', { id: 9000, bag_count: '1' });
    // The recorder fails before there is anything to store, so its own error reaches the caller
    // and the count stays.
    finished.mockRejectedValueOnce(new Error('recorder stopped'));
    await expect(recordScreenEvidence(9000, 'ts', '5')).rejects.toThrow('recorder stopped');
    expect((await rows('bag'))[0]!.bag_count).toBe('1');
  });
});

describe('takePhoto', () => {
  // One spy serves the whole group, so its answers have to be removed after each case.
  const camera = jest.spyOn(ImagePicker, 'launchCameraAsync');
  const asset = (over: Partial<ImagePicker.ImagePickerAsset>) =>
    ({ canceled: false, assets: [{ width: 1, height: 1, ...over }] }) as ImagePicker.ImagePickerResult;

  // Some cases set a lasting answer with mockResolvedValue, which would otherwise carry over into
  // the next case.
  afterEach(() => camera.mockReset());

  it.each([
    ['the user cancels', () => camera.mockResolvedValueOnce({ canceled: true, assets: null })],
    ['the picker fails', () => camera.mockRejectedValueOnce(new Error('no camera'))],
    [
      'the picker gives no picture',
      () =>
        camera.mockResolvedValueOnce({
          canceled: false,
          assets: [],
        } as unknown as ImagePicker.ImagePickerResult),
    ],
  ])('produces no file when %s', async (_case, arrange) => {
    // Cancelling, a failing picker and an empty asset list all have to end as null, so a caller
    // needs no separate error handling for them.
    arrange();
    // Earlier cases may have left pictures in the folder, so it is compared with its state before
    // the call instead of with an empty list.
    const before = fs.readdirSync(await AppFiles.dir());
    await expect(takePhoto()).resolves.toBeNull();
    expect(fs.readdirSync(await AppFiles.dir())).toEqual(before);
  });

  it('on Android asks the camera for a still picture only, without a copy in memory or its metadata', async () => {
    // The platform is replaced only for this case and restored in finally, since a failed
    // expectation would otherwise leave the later cases on Android.
    const onAndroid = jest.replaceProperty(Platform, 'OS', 'android');
    try {
      const bytes = new Blob([new Uint8Array([0xff, 0xd8, 1])], { type: 'image/jpeg' });
      camera.mockResolvedValue(asset({ uri: 'blob:http://x/2', fileName: 'still.jpg', file: bytes as File }));
      await expect(takePhoto()).resolves.toMatchObject({ fileName: 'still.jpg' });
      // The options are compared as a whole, so a changed or additional option fails here too.
      expect(camera).toHaveBeenCalledWith({ mediaTypes: ['images'], base64: false, exif: false });
      // Thumbnails are an iOS matter.
      expect(IVideoHandler.createCompressImage).not.toHaveBeenCalled();
    } finally {
      onAndroid.restore();
    }
  });

  it('gives a picture kept under a path of the web folder that path as its address', async () => {
    const bytes = new Blob([new Uint8Array([0xff, 0xd8, 1])], { type: 'image/jpeg' });
    camera.mockResolvedValue(asset({ uri: 'blob:http://x/3', fileName: 'web.jpg', file: bytes as File }));
    const write = jest.spyOn(AppFiles, 'writeFrom').mockResolvedValueOnce('opfs:tovrinFiles/web.jpg');
    try {
      await expect(takePhoto()).resolves.toMatchObject({ fileUri: 'opfs:tovrinFiles/web.jpg' });
    } finally {
      write.mockRestore();
    }
  });

  it('copies the picture into the app folder, never over an earlier one', async () => {
    const bytes = new Blob([new Uint8Array([0xff, 0xd8, 1, 2, 3])], { type: 'image/jpeg' });
    // The answer is a lasting one because the camera is asked twice, both times with the same file
    // name.
    camera.mockResolvedValue(asset({ uri: 'blob:http://x/1', fileName: 'shot.jpg', file: bytes as File }));
    const first = await takePhoto();
    const second = await takePhoto();
    // Path and address both point at the copy in the app folder and not at the blob: URI the
    // picker gave.
    expect(first).toEqual({
      fileName: 'shot.jpg',
      filePath: path.join(await AppFiles.dir(), 'shot.jpg'),
      fileUri: `file://${path.join(await AppFiles.dir(), 'shot.jpg')}`,
    });
    // The second picture gets a numbered name, so the first one, perhaps signed already, keeps its
    // bytes.
    expect(second!.fileName).toBe('shot_1.jpg');
    expect([...fs.readFileSync(second!.filePath)]).toEqual([0xff, 0xd8, 1, 2, 3]);
  });

  it('on iOS takes the name from the URI when the picker gives none and asks for a thumbnail', async () => {
    const src = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cam-')), 'IMG_0001.JPG');
    fs.writeFileSync(src, 'jpeg');
    camera.mockResolvedValueOnce(asset({ uri: `file://${src}`, fileName: null }));
    const onIOS = jest.replaceProperty(Platform, 'OS', 'ios');
    // The platform is put back as soon as the call settles, whether it succeeded or not, and
    // before the expectations run.
    const taken = await takePhoto().finally(() => onIOS.restore());
    expect(taken!.fileName).toBe('IMG_0001.JPG');
    expect(fs.readFileSync(taken!.filePath, 'utf8')).toBe('jpeg');
    // The thumbnail's name is the stored name with thumb_ in front, so it depends on the name
    // taken from the URI.
    expect(IVideoHandler.createCompressImage).toHaveBeenCalledWith(
      'thumb_IMG_0001.JPG',
      'IMG_0001.JPG',
      'tovrinFiles',
      80,
      0.5,
    );
  });
});

describe('helpers', () => {
  // A path ending in a slash has nothing after it and gives the empty text, not the name of the
  // folder.
  it.each([
    ['/a/b/c.jpg', 'c.jpg'],
    ['c.jpg', 'c.jpg'],
    ['/a/b/', ''],
  ])('getFileNameByFilePath(%s) = %s', (input, expected) => {
    expect(getFileNameByFilePath(input)).toBe(expected);
  });

  it('gives the known app stores their own icons; the others keep what the native side gave', () => {
    // The icon is itself JSON text inside the JSON list, and an entry that is not a known store
    // must keep that text unchanged.
    const nativeIcon = JSON.stringify({ uri: 'file:///icons/x.png' });
    const list = addAppIconByPackageName(
      JSON.stringify([
        { packName: 'com.xiaomi.market', name: '小米应用商店', icon: nativeIcon },
        { packName: 'com.example.store', name: 'Other', icon: nativeIcon },
        { packName: 'com.example.bare', name: 'Bare' },
        { packName: 'com.huawei.appmarket', name: '华为应用市场' },
      ]),
    );
    // The second value reads 'none' for no icon, true for the native icon kept and false for one
    // put in its place. A known store gets its icon even where the native side gave none.
    expect(list.map((e) => [e.name, e.icon === undefined ? 'none' : e.icon === nativeIcon])).toEqual([
      ['小米应用商店', false],
      ['Other', true],
      ['Bare', 'none'],
      ['华为应用市场', false],
    ]);
    // Two known stores must not end up with one shared icon.
    expect(list[0]!.icon).not.toEqual(list[3]!.icon);
  });

  it.each([
    ['no JSON', 'not json', []],
    ['no list', '{"packName":"com.xiaomi.market"}', []],
    [
      'entries that are no records',
      '[null, 5, "x", {"packName":"com.example.bare","name":"Bare"}]',
      ['Bare'],
    ],
  ])('reads a store list with %s without failing', (_case, text, names) => {
    // Unreadable text and a single object both give an empty list, while in a mixed list only the
    // entries that are no records drop out.
    expect(addAppIconByPackageName(text).map((e) => e.name)).toEqual(names);
  });
});
