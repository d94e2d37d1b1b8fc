import type { Page } from '@playwright/test';

import type { DataHarness } from './data';

declare const dataHarness: DataHarness;

/** A photo package as the package store leaves one: its pictures (PNG, base64) and their rows. */
export interface PhotoPackageSeed {
  id: number;
  name: string;
  files: { name: string; png: string }[];
  timestampIds: string;
  /** The owner's user id (default "1", the demo person): the detail opens only its owner's packages. */
  userId?: string;
}

/**
 * Writes the package's pictures into the app folder and its `bag` and `photo` rows, on a page at
 * the data harness (no app page open meanwhile: one database connection). File rows are numbered
 * from the package id on, a second apart. `clearTables` empties the local tables first, `close`
 * closes the database after. Completes with the pictures' paths.
 */
export function seedPhotoPackage(
  page: Page,
  seed: PhotoPackageSeed,
  options: { clearTables?: boolean; close?: boolean } = {},
): Promise<string[]> {
  return page.evaluate(
    async ({ id, name, files, timestampIds, userId, clearTables, close }) => {
      const { db, AppFiles } = dataHarness;
      await db.initDB();
      for (const s of Object.values(db.TABLE_STATEMENTS)) await db.createTable(s);
      if (clearTables)
        for (const t of ['bag', 'photo', 'pre', 'file_digest'] as const)
          await db.runCustomSQL(`DELETE FROM ${t}`);
      await db.insertDataToTable('bag', {
        id,
        user_id: userId,
        bag_name: name,
        createTime: '2026-01-01 08:00:00',
        evidenceType: '6',
        bag_count: String(files.length),
      });
      const paths: string[] = [];
      for (const [i, f] of files.entries()) {
        const bytes = Uint8Array.from(atob(f.png), (c) => c.charCodeAt(0));
        const path = await AppFiles.writeFrom(f.name, new Blob([bytes], { type: 'image/png' }), {
          overwrite: true,
        });
        const fileId = id + 1000 * (i + 1);
        await db.insertDataToTable('photo', {
          id: fileId,
          bag_id: id,
          file_name: f.name,
          file_path: path,
          file_uri: path,
          fileType: '图片',
          evidenceType: '6',
          startTime: String(fileId),
          timestampIds,
        });
        paths.push(path);
      }
      if (close) await db.closeDB();
      return paths;
    },
    {
      ...seed,
      userId: seed.userId ?? '1',
      clearTables: options.clearTables === true,
      close: options.close === true,
    },
  );
}
