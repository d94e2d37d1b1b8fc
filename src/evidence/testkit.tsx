/*
 * Helpers of the evidence screens' component tests: local packages on the real SQLite shim with
 * real files (nodeAppFiles), file hashing over those files, and the detail screen in a real stack.
 * The test file mocks (before importing this):
 *   jest.mock('@/core/files/AppFiles', () => jest.requireActual('@/core/files/nodeAppFiles'));
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Text } from 'react-native';

import type { AppRoutes } from '@/app/routes';
import { Storage } from '@/data/Storage';
import { type PhotoRow, TABLE_STATEMENTS, createTable, insertDataToTable, runCustomSQL } from '@/data/db';
import { AppFiles } from '@/core/files/AppFiles';
import { CHHashAPI } from '@/device/native/CHHashAPI';
import type { Envelope } from '@/net/types';

import EvidenceDetailPage from './EvidenceDetailPage';

/** A success with `body` as a test gives it, standing for any operation's reply (a mock hands it on unread). */
export function ok(body: unknown): Envelope<never> {
  return { success: true, result_code: 200, result_msg: '', body: body as never };
}

/**
 * The cast to `never` lets a refusal carry whatever body a test wants, null by default.
 */
export function refused(result_msg = '', body: unknown = null): Envelope<never> {
  return { success: false, result_code: 500, result_msg, body: body as never };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise the test settles by hand, to hold a reply back and look at the screen meanwhile. The
 * promise constructor runs its callback at once, so both functions are assigned before they are
 * returned.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lower-case hex, the same form `hashRealFiles` hands to its success callback, so seeded digests
 * and digests computed later compare equal.
 */
export const sha1Hex = (bytes: Buffer | string) => crypto.createHash('sha1').update(bytes).digest('hex');

/** The native hashing over the real file: streamed, a missing file fails. */
export function hashRealFiles(): void {
  // `jest.mocked` changes the type alone, so `sha1withFileUrl` must already be a mock function
  // when this runs. The scheme is stripped because Node opens plain paths. An error while opening
  // or reading goes to `failure`, which makes `fileIntegrity` ask whether the file exists.
  jest.mocked(CHHashAPI.sha1withFileUrl).mockImplementation((path, success, failure) => {
    const hash = crypto.createHash('sha1');
    fs.createReadStream(path.replace(/^file:\/\//, ''))
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => success(hash.digest('hex')))
      .on('error', (err) => failure(err.message));
  });
}

export async function createTables(): Promise<void> {
  for (const statement of Object.values(TABLE_STATEMENTS)) {
    const r = await createTable(statement);
    // Stops at the first table that cannot be made, so the cause shows here and not in a later
    // query.
    if (!r.success) throw r.error;
  }
}

export async function clearTables(): Promise<void> {
  // Empties the tables and keeps them, so `createTables` need not run again between tests. Files
  // already written to the app folder stay.
  for (const table of Object.keys(TABLE_STATEMENTS)) await runCustomSQL(`DELETE FROM ${table}`);
}

/**
 * For the time stamp, the address and the coordinates, leaving the field out and passing null
 * differ: a missing field gets a usable default, while null is stored as null, to seed a file
 * without that value.
 */
export interface FileSpec {
  name: string;
  type?: '图片' | '视频' | '音频';
  /** Signed: its signature id, with the digest of its bytes on record. */
  signed?: string | null;
  uploaded?: string | null;
  bytes?: string;
  address?: string | null;
  latitude?: string | null;
  longitude?: string | null;
  timestampIds?: string | null;
  preHashId?: string | null;
}

export const PACKAGE_ID = 1_767_225_600_000;
/** The logged-in user of the detail tests, who owns the seeded package unless told otherwise. */
export const USER_ID = 7;
/**
 * Runs on through all tests of a test file and is not reset by `clearTables`. Tests should use the
 * ids `seedPackage` answers instead of expecting fixed ones.
 */
let nextFileId = 1_767_225_601_000;

/** A package of the given files (written to the app folder); answers the file rows' ids. */
export async function seedPackage(
  files: readonly FileSpec[],
  bag: { evidenceType?: string; bag_name?: string; bag_count?: string; user_id?: string } = {},
): Promise<number[]> {
  if (!(await Storage.getObject('userInfo'))) await Storage.save('userInfo', { id: USER_ID });
  await insertDataToTable('bag', {
    id: PACKAGE_ID,
    user_id: bag.user_id ?? String(USER_ID),
    bag_name: bag.bag_name ?? '拍照取证_2026-01-01 08:00:00',
    createTime: '2026-01-01 08:00:00',
    evidenceType: bag.evidenceType ?? '6',
    bag_count: bag.bag_count ?? String(files.length),
  });
  const ids: number[] = [];
  for (const f of files) {
    const id = nextFileId;
    nextFileId += 1000;
    const bytes = f.bytes ?? `bytes of ${f.name}`;
    const path = await AppFiles.writeFrom(f.name, new Blob([bytes]), { overwrite: true });
    const row: Partial<PhotoRow> = {
      id,
      bag_id: PACKAGE_ID,
      file_name: f.name,
      file_path: path,
      file_uri: path,
      fileType: f.type ?? '图片',
      evidenceType: bag.evidenceType ?? '6',
      fileIds: f.uploaded ?? null,
      signInfIds: f.signed ?? null,
      startTime: String(id),
      timestampIds: f.timestampIds === undefined ? `ts-${id}` : f.timestampIds,
      address: f.address === undefined ? '北纬:30.65东经:104.06' : f.address,
      latitude: f.latitude === undefined ? '30.65' : f.latitude,
      longitude: f.longitude === undefined ? '104.06' : f.longitude,
    };
    await insertDataToTable('photo', row);
    if (f.signed) {
      await insertDataToTable('file_digest', { id, digest: sha1Hex(bytes), signInfIds: f.signed });
    }
    if (f.preHashId) await insertDataToTable('pre', { id, remark: '预留', preHashId: f.preHashId });
    ids.push(id);
  }
  return ids;
}

/**
 * Runs the SQL text it is given and throws when the query fails. `R` is the caller's claim about
 * the columns; the rows are not checked against it.
 */
export async function table<R = Record<string, unknown>>(sql: string): Promise<R[]> {
  const r = await runCustomSQL<R>(sql);
  if (!r.success) throw r.error;
  return r.rows;
}

const Stack = createStackNavigator<AppRoutes>();

/** The test stack's navigation, to go away from the screen and back (its focus events). */
export const testNavigation = createNavigationContainerRef<AppRoutes>();

function StandIn({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`stand-in ${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

/** The detail screen of the seeded package in a real stack (focus events and all). */
export function renderDetail(
  params: AppRoutes['EvidenceDetailPage'] = { packageId: PACKAGE_ID, viewState: 0 },
  { overMain = false }: { overMain?: boolean } = {},
) {
  // Opened over the main area, as a route opened from an address is.
  const initialState = overMain
    ? { index: 1, routes: [{ name: 'Main' }, { name: 'EvidenceDetailPage', params }] }
    : undefined;
  return render(
    <NavigationContainer ref={testNavigation} initialState={initialState as never}>
      <Stack.Navigator initialRouteName="EvidenceDetailPage">
        <Stack.Screen name="EvidenceDetailPage" component={EvidenceDetailPage} initialParams={params} />
        <Stack.Screen name="Main" component={StandIn as never} />
        <Stack.Screen name="PreviewImage" component={StandIn as never} />
        <Stack.Screen name="AudioRecordPage" component={StandIn as never} />
        <Stack.Screen name="VideoPlayer" component={StandIn as never} />
        <Stack.Screen name="RecordPlayer" component={StandIn as never} />
        <Stack.Screen name="RecordScreenWebView" component={StandIn as never} />
        <Stack.Screen name="SelectAppStore" component={StandIn as never} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}
