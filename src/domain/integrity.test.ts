/*
 * Checks the verdicts of fileIntegrity, and the yes or no of fileMatchesSignature in most cases,
 * for one photo row whose digest sits in the file_digest table. The database calls run against
 * tables created here, while the native hash module is mocked, so a case arranges two things: what
 * is on record and what the hash module answers. Before each case the record is put back to a
 * digest that fits the row's signature, and the case then spoils one side. The later cases mock
 * AppFiles.exists and the platform to reach the paths where a file cannot be hashed or found.
 */
import { Platform } from 'react-native';

import { TABLE_STATEMENTS, createTable, insertDataToTable, runCustomSQL } from '@/data/db';
import { AppFiles } from '@/core/files/AppFiles';
import { CHHashAPI } from '@/device/native/CHHashAPI';
import { IFileManage } from '@/device/native/IFileManage';

import { fileIntegrity, fileMatchesSignature } from './integrity';

// Before a package is submitted, each file is hashed again and compared with the digest its
// current signature was made over: a file changed since it was signed must not be stored as
// evidence, and a genuine file must not be refused.

const SIGNED = 'a9993e364706816aba3e25717850c26c9cd0d89d';
const OTHER = '356a192b7913b04c54574d18c28d46e6395428ab';

/**
 * Its signInfIds equals the one seeded in beforeEach, so the row passes the signature comparison
 * unless a case replaces the digest entry.
 */
const row = { id: 501, file_name: 'a.jpg', file_path: '/data/files/a.jpg', signInfIds: 'sig-2' };

/** The hash module reads `digest` from whatever path it is given (or fails with `fails`). */
function hashes(digest: string | null, fails?: string) {
  // sha1OfFile wraps these two callbacks in a promise: failure rejects it and leads to the exists
  // check, success resolves it and leads to the digest comparison.
  jest.mocked(CHHashAPI.sha1withFileUrl).mockImplementation((_path, success, failure) => {
    if (fails) failure(fails);
    else success(digest as string);
  });
}

beforeAll(async () => {
  for (const statement of Object.values(TABLE_STATEMENTS)) await createTable(statement);
});

beforeEach(async () => {
  // This clears recorded calls but keeps implementations, so a case has to set its own hash answer
  // instead of relying on a fresh mock.
  jest.clearAllMocks();
  await runCustomSQL('DELETE FROM file_digest');
  await insertDataToTable('file_digest', { id: row.id, digest: SIGNED, signInfIds: 'sig-2' });
});

describe('fileIntegrity', () => {
  it.each<[string, () => Promise<unknown> | void, string]>([
    ['the signed bytes', () => hashes(SIGNED), 'same'],
    ['the signed bytes, the digest in capitals', () => hashes(SIGNED.toUpperCase()), 'same'],
    ['other bytes', () => hashes(OTHER), 'changed'],
    ['no digest from the hash module', () => hashes(''), 'changed'],
    [
      'a digest on record for an earlier signature of the file (re-signed since)',
      async () => {
        // The hash equals the recorded digest here, so only the mismatch of sig-1 on record and
        // sig-2 in the row can give "changed".
        hashes(SIGNED);
        await insertDataToTable('file_digest', { id: row.id, digest: SIGNED, signInfIds: 'sig-1' });
      },
      'changed',
    ],
    [
      'no digest on record',
      async () => {
        hashes(SIGNED);
        await runCustomSQL('DELETE FROM file_digest');
      },
      'changed',
    ],
    [
      'an empty digest on record',
      async () => {
        // Both digests are empty and would compare equal. The check for a missing digest on record
        // has to answer before any hashing.
        hashes('');
        await insertDataToTable('file_digest', { id: row.id, digest: '', signInfIds: 'sig-2' });
      },
      'changed',
    ],
  ])('%s', async (_case, arrange, expected) => {
    await arrange();
    expect(await fileIntegrity(row)).toBe(expected);
    expect(await fileMatchesSignature(row)).toBe(expected === 'same');
  });

  it.each([
    ['still there: not proof of a change', true, 'unchecked'],
    ['gone', false, 'changed'],
  ])('a file the hash module cannot read, %s', async (_case, there, expected) => {
    // Hashing fails, so the answer of exists alone separates "unchecked" from "changed". Neither
    // counts as a match.
    hashes(null, 'hash module not loaded');
    const exists = jest.spyOn(AppFiles, 'exists').mockResolvedValue(there);
    try {
      expect(await fileIntegrity(row)).toBe(expected);
      expect(await fileMatchesSignature(row)).toBe(false);
    } finally {
      exists.mockRestore();
    }
  });

  it('a file the hash module answers for without a digest counts as changed', async () => {
    // Success without a digest resolves the promise, so exists is not asked: even with the file
    // present the answer is "changed", not "unchecked".
    jest.mocked(CHHashAPI.sha1withFileUrl).mockImplementation((_p, success) => success(undefined as never));
    const exists = jest.spyOn(AppFiles, 'exists').mockResolvedValue(true);
    try {
      expect(await fileIntegrity(row)).toBe('changed');
    } finally {
      exists.mockRestore();
    }
  });

  it('a file the hash module cannot read and whose presence cannot be asked counts as changed', async () => {
    hashes(null, 'io');
    // A rejected presence check is read as false, which is why the result is not "unchecked".
    const exists = jest.spyOn(AppFiles, 'exists').mockRejectedValue(new Error('no access'));
    try {
      expect(await fileIntegrity(row)).toBe('changed');
    } finally {
      exists.mockRestore();
    }
  });

  describe('where the bytes are read', () => {
    it.each<[string, typeof Platform.OS, string, string]>([
      ['Android reads the stored path', 'android', '/data/files/a.jpg', '/data/files/a.jpg'],
      // The documents path moves between launches: the stored path names no file any more.
      [
        'iOS reads the file by name in the app folder',
        'ios',
        '/var/old-launch/Documents/tovrinFiles/a.jpg',
        '/docs/tovrinFiles/a.jpg',
      ],
    ])('%s: a genuine file passes', async (_case, os, storedPath, filePlace) => {
      const onOS = jest.replaceProperty(Platform, 'OS', os);
      try {
        // Only the expected place yields the signed digest. Any other path fails to hash and, with
        // exists answering false, ends as "changed".
        jest
          .mocked(CHHashAPI.sha1withFileUrl)
          .mockImplementation((p, success, failure) =>
            p === filePlace ? success(SIGNED) : failure('no file'),
          );
        jest.spyOn(AppFiles, 'exists').mockResolvedValue(false);
        expect(await fileIntegrity({ ...row, file_path: storedPath })).toBe('same');
      } finally {
        onOS.restore();
        jest.mocked(AppFiles.exists).mockRestore?.();
      }
    });

    it('on iOS a file the app folder no longer has counts as changed', async () => {
      const onIOS = jest.replaceProperty(Platform, 'OS', 'ios');
      // The lookup fails before there is a path, so the matching hash set below cannot rescue the
      // file.
      jest
        .mocked(IFileManage.homeDirectoryPathWithFileName)
        .mockImplementationOnce((_name, _folder, _success, failure) => failure('no such file'));
      try {
        hashes(SIGNED);
        expect(await fileIntegrity(row)).toBe('changed');
      } finally {
        onIOS.restore();
      }
    });
  });
});
