/*
 * The model-based test kit of the evidence packages: the app's own package store, signing and
 * submission sequence on the real SQLite shim and real files, against the sandbox platform run in
 * this process (real HTTP, its fault mode and its variant forms). Commands are fast-check
 * `AsyncCommand`s over a `World`; more can be added (say, the payment's) by writing further
 * commands over the same world and passing them to `runModel`.
 *
 * The test file declares (before importing this):
 *   / ** @jest-environment ./jest/nodeFetchEnvironment.js * /
 *   jest.mock('@/core/files/AppFiles', () => jest.requireActual('@/core/files/nodeAppFiles'));
 *   jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import crypto from 'node:crypto';
import fc from 'fast-check';
import fs from 'node:fs';
import { Platform } from 'react-native';

import { AppFiles } from '@/core/files/AppFiles';
import { type PhotoRow, TABLE_STATEMENTS, createTable, runCustomSQL, updateDataToTable } from '@/data/db';
import { Settings } from '@/data/settings';
import { Storage } from '@/data/Storage';
import type { UserInfo } from '@/data/UserInfo';
import { createFileSign, getAddress } from './signing';
import { CHHashAPI } from '@/device/native/CHHashAPI';
import { KovaDunRn } from '@/device/native/KovaDunRn';
import { timestampSign } from '@/net/operations';

import type { FaultKind } from '../../sandbox/core/faults';
import { type Key, type TestUser, certifiedKey, makeUser, upload } from '../../sandbox/evidence/testkit';
import { type RunningSandbox, startTestSandbox } from '../../sandbox/testing';
import { isUnsigned } from './fileState';
import { createEvidencePackage, deleteEvidenceFile, updateEvidencePackage } from './packageStore';
import { type SubmissionOutcome, finishStoredCleanUps, inDoubt, submitPackage } from './submission';

// The world ---------------------------------------------------------------------------------------

export interface World {
  sb: RunningSandbox;
  user: TestUser;
  key: Key;
  /** Local file ids captured in this run, and whether the user removed them since. */
  captured: Map<number, { removed: boolean }>;
  /** What the run did, for the report of a failing sequence. */
  log: string[];
  /** Packages of this run (some may be gone: stored). */
  packages: number[];
  /** How far the phone's clock was moved back, in ms. */
  clockBack: number;
  serial: number;
  /** Every name a package of this run had, with its kind (stored packages too). */
  names: { name: string; audio: boolean }[];
}

/** The model: nothing beyond the world is needed to choose commands. */
export type Model = Record<string, never>;
export type Command = fc.AsyncCommand<Model, World>;

/** The native hashing over the real files; the key signs with a key the sandbox certified. */
function wireNatives(world: World): void {
  jest.mocked(CHHashAPI.sha1withFileUrl).mockImplementation((path, success, failure) => {
    try {
      success(
        crypto
          .createHash('sha1')
          .update(fs.readFileSync(path.replace(/^file:\/\//, '')))
          .digest('hex'),
      );
    } catch (err) {
      failure(String(err));
    }
  });
  jest.mocked(KovaDunRn.sign).mockImplementation((_pin: string, data: string) => world.key.sign(data));
}

let shared: RunningSandbox | null = null;
const realNow = Date.now.bind(Date);

/** The sandbox of the test file (one for all runs; each run has a user of its own). */
export async function startWorlds(): Promise<RunningSandbox> {
  // The phone of the model is an Android one: files are read by their stored paths.
  jest.replaceProperty(Platform, 'OS', 'android');
  shared = await startTestSandbox();
  Settings.keyPrefix = shared.base;
  for (const statement of Object.values(TABLE_STATEMENTS)) await createTable(statement);
  jest.spyOn(Date, 'now').mockImplementation(() => realNow() - (current?.clockBack ?? 0));
  return shared;
}

export async function stopWorlds(): Promise<void> {
  await shared?.close();
  shared = null;
}

let current: World | null = null;

/** A fresh run: empty local tables and store, a new user with a certified key, no faults. */
export async function newWorld(variant: boolean): Promise<World> {
  const sb = shared!;
  sb.faults.reset(1);
  sb.ctx.variants.set(variant ? 'forms' : 'default', null);
  for (const table of Object.keys(TABLE_STATEMENTS)) await runCustomSQL(`DELETE FROM ${table}`);
  await AsyncStorage.clear();
  const user = makeUser(sb);
  await Storage.save('token', user.token);
  await Storage.save('userInfo', { id: String(user.id) } as UserInfo);
  const key = await certifiedKey(sb, user);
  current = {
    sb,
    user,
    key,
    captured: new Map(),
    log: [],
    packages: [],
    clockBack: 0,
    serial: 0,
    names: [],
  };
  wireNatives(current);
  return current;
}

// What the platform and the phone hold ------------------------------------------------------------

interface StoredRecordRow {
  id: number;
  signs: Set<string>;
}

/** The user's stored records, each with the signature ids of its files. */
export function platformRecords(world: World): StoredRecordRow[] {
  const rows = world.sb.ctx.db
    .prepare(
      'SELECT e.id AS id, f.signInfoId AS sign FROM evidence e JOIN evidence_files f ON f.evidenceId = e.id WHERE e.userId = ?',
    )
    .all(world.user.id) as { id: number; sign: number }[];
  const byId = new Map<number, Set<string>>();
  for (const r of rows) byId.set(r.id, (byId.get(r.id) ?? new Set()).add(String(r.sign)));
  return [...byId].map(([id, signs]) => ({ id, signs }));
}

async function rows<R>(sql: string, params: (string | number)[] = []): Promise<R[]> {
  const r = await runCustomSQL<R>(sql, undefined, params);
  if (!r.success) throw r.error;
  return r.rows;
}

export const packageFiles = (packageId: number) =>
  rows<PhotoRow>('SELECT * FROM photo WHERE bag_id = ? ORDER BY id', [packageId]);

/** The packages the local list offers: the user's rows, less those stored and awaiting clean-up. */
export async function offeredPackages(world: World): Promise<number[]> {
  const hidden = await finishStoredCleanUps();
  const bags = await rows<{ id: number }>('SELECT id FROM bag WHERE user_id = ?', [String(world.user.id)]);
  return bags.map((b) => b.id).filter((id) => !hidden.has(id));
}

const fail = (world: World, what: string): never => {
  throw new Error(`${what}\n  steps:\n    ${world.log.join('\n    ')}`);
};

/** Invariants that hold after every command. */
export async function checkInvariants(world: World): Promise<void> {
  const records = platformRecords(world);
  const storedSigns = new Map<string, number>();
  for (const r of records)
    for (const s of r.signs) {
      if (storedSigns.has(s)) fail(world, `signature ${s} is in two stored records`);
      storedSigns.set(s, r.id);
    }
  const offered = new Set(await offeredPackages(world));
  const files = await rows<PhotoRow>('SELECT * FROM photo');
  const byId = new Map(files.map((f) => [f.id, f]));
  // Every captured file is in a local package or in a stored record.
  for (const [id, { removed }] of world.captured) {
    if (removed) continue;
    const row = byId.get(id);
    const stored = row && !isUnsigned(row.signInfIds) && storedSigns.has(String(row.signInfIds));
    if (!stored && !(row && offered.has(Number(row.bag_id))))
      fail(world, `file ${id} is neither in a local package nor stored`);
  }
  // None the platform holds is offered again as unsent.
  for (const packageId of offered) {
    const held = files.some((f) => Number(f.bag_id) === packageId && storedSigns.has(String(f.signInfIds)));
    if (held && !(await inDoubt(packageId)))
      fail(world, `package ${packageId} is offered as unsent though the platform holds its files`);
  }
}

/** "存证成功" shown for `files`: a stored record holds exactly these files now. */
export function checkStoredExactly(world: World, files: readonly PhotoRow[]): void {
  const mine = new Set(files.map((f) => String(f.signInfIds)));
  const exact = platformRecords(world).some(
    (r) => r.signs.size === mine.size && [...mine].every((s) => r.signs.has(s)),
  );
  if (!exact) fail(world, `"存证成功" shown, but no stored record holds exactly ${[...mine].join(',')}`);
}

// Steps -------------------------------------------------------------------------------------------

const NAMES = ['合同', '合同现场', '现场'] as const;
const pick = <T>(list: readonly T[], k: number): T | undefined =>
  list.length === 0 ? undefined : list[k % list.length];

async function livePackages(world: World): Promise<number[]> {
  const bags = await rows<{ id: number }>('SELECT id FROM bag WHERE user_id = ? ORDER BY id', [
    String(world.user.id),
  ]);
  return bags.map((b) => b.id);
}

/** A new file on the phone with its timestamp, as a capture leaves it; null when the platform said no. */
async function newFile(world: World, type: '图片' | '音频') {
  const reply = await timestampSign(type === '图片' ? '拍照取证' : '录音取证');
  if (!reply?.success) return null;
  world.serial += 1;
  const name = `f${world.user.id}_${world.serial}.${type === '图片' ? 'jpg' : 'm4a'}`;
  const bytes = crypto.randomBytes(64);
  const path = await AppFiles.writeFrom(name, new Blob([new Uint8Array(bytes)]), { overwrite: true });
  return { fileName: name, filePath: path, fileUri: path, fileType: type, timestampIds: reply.body };
}

async function signAll(world: World, packageId: number): Promise<void> {
  for (const row of await packageFiles(packageId)) {
    if (!isUnsigned(row.signInfIds)) continue;
    await getAddress(row.id).catch(() => undefined);
    await createFileSign(row.id, row.file_name ?? '', row.file_path ?? '').catch(() => undefined);
  }
}

async function noteNewFiles(world: World, packageId: number): Promise<void> {
  for (const row of await packageFiles(packageId))
    if (!world.captured.has(row.id)) world.captured.set(row.id, { removed: false });
}

export async function capture(world: World, audio: boolean, name?: string): Promise<number | null> {
  const file = await newFile(world, audio ? '音频' : '图片');
  if (!file) return null;
  const packageId = await createEvidencePackage(world.user.id, audio ? '7' : '6', file);
  world.packages.push(packageId);
  if (name !== undefined) await updateDataToTable('bag', 'bag_name', name, packageId);
  const [bag] = await rows<{ bag_name: string }>('SELECT bag_name FROM bag WHERE id = ?', [packageId]);
  world.names.push({ name: bag?.bag_name ?? '', audio });
  await noteNewFiles(world, packageId);
  await signAll(world, packageId);
  return packageId;
}

export async function addFile(world: World, packageId: number): Promise<void> {
  const [bag] = await rows<{ evidenceType: string }>('SELECT evidenceType FROM bag WHERE id = ?', [
    packageId,
  ]);
  if (!bag) return;
  const file = await newFile(world, bag.evidenceType === '7' ? '音频' : '图片');
  if (!file) return;
  await updateEvidencePackage(packageId, bag.evidenceType, { ...file, fileCount: 1 });
  await noteNewFiles(world, packageId);
  await signAll(world, packageId);
}

/** Uploads the first file of the package not uploaded yet, as the file item does. */
export async function uploadOne(world: World, packageId: number): Promise<void> {
  const row = (await packageFiles(packageId)).find((r) => !r.fileIds);
  if (!row) return;
  const token = (await Storage.getObject('token')) ?? '';
  let reply: Record<string, unknown>;
  try {
    reply = await upload(world.sb, fs.readFileSync(row.file_path ?? ''), {
      name: row.file_name ?? 'x',
      token,
    });
  } catch {
    return;
  }
  const uid = (reply.body as { fileUid?: unknown } | null)?.fileUid;
  if (reply.success && uid != null && String(uid) !== '')
    await updateDataToTable('photo', 'fileIds', String(uid), row.id);
}

/** "提交存证" as the screen runs it; `confirm`: the user's answer when the platform cannot tell. */
export async function submit(
  world: World,
  packageId: number,
  confirm: boolean,
): Promise<SubmissionOutcome | null> {
  const [bag] = await rows<{ bag_name: string; evidenceType: string }>('SELECT * FROM bag WHERE id = ?', [
    packageId,
  ]);
  if (!bag) return null;
  const pkg = {
    packageId,
    evidenceName: bag.bag_name,
    evidenceType: bag.evidenceType,
    userId: world.user.id,
    uploadAll: false,
  };
  let files = await packageFiles(packageId);
  let outcome = await submitPackage(pkg);
  if (outcome.outcome === 'unsigned') {
    await signAll(world, packageId);
    files = await packageFiles(packageId);
    outcome = await submitPackage(pkg);
  }
  if (outcome.outcome === 'unknown' && confirm) outcome = await outcome.sendAnyway();
  world.log.push(`  -> ${outcome.outcome}${'message' in outcome ? ` ${outcome.message}` : ''}`);
  if (outcome.outcome === 'stored') checkStoredExactly(world, files);
  return outcome;
}

export async function removeFile(world: World, packageId: number, k: number): Promise<void> {
  const file = pick(await packageFiles(packageId), k);
  if (!file) return;
  if (await deleteEvidenceFile(packageId, file.id, { keepOne: true }))
    world.captured.set(file.id, { removed: true });
}

export type FaultAim = 'api/zk/evidence/addEvidence' | 'api/zk/evidenceBase/queryPage' | '*';

/** The next request on `path` meets the fault. */
export function armFault(world: World, path: FaultAim, kind: FaultKind): void {
  world.sb.faults.add({ path, kind, left: 1, delayMs: 20 });
}

/** A new login: a new token; the phone's store and database stay. */
export async function logInAgain(world: World): Promise<void> {
  world.user.token = world.sb.ctx.issueToken(world.user.id);
  await Storage.save('token', world.user.token);
}

// Commands ----------------------------------------------------------------------------------------

const command = (label: string, act: (world: World) => Promise<unknown>): Command => ({
  check: () => true,
  async run(_model, world) {
    world.log.push(label);
    await act(world);
    await checkInvariants(world);
  },
  toString: () => label,
});

const onPackage =
  (k: number, act: (world: World, packageId: number) => Promise<unknown>) => async (world: World) => {
    const packageId = pick(await livePackages(world), k);
    if (packageId !== undefined) await act(world, packageId);
  };

const FAULTS: readonly FaultKind[] = ['drop', 'truncated', 'html', 'code1105', 'delay', 'bodyNull'];

const captureCommand = fc
  .boolean()
  .map((audio) => command(`capture(${audio ? 'audio' : 'photo'})`, (w) => capture(w, audio)));
const addFileCommand = fc.nat(9).map((k) => command(`addFile(#${k})`, onPackage(k, addFile)));
const uploadCommand = fc.nat(9).map((k) => command(`upload(#${k})`, onPackage(k, uploadOne)));
const submitCommand = fc.tuple(fc.nat(9), fc.boolean()).map(([k, confirm]) =>
  command(
    `submit(#${k}, confirm=${confirm})`,
    onPackage(k, (w, p) => submit(w, p, confirm)),
  ),
);

const faultCommand = fc
  .tuple(
    fc.oneof(
      { arbitrary: fc.constant<FaultAim>('api/zk/evidence/addEvidence'), weight: 3 },
      { arbitrary: fc.constantFrom<FaultAim>('api/zk/evidenceBase/queryPage', '*'), weight: 1 },
    ),
    // Lost replies (the platform acted) and requests stopped on the way in (it did not) most often.
    fc.oneof(
      { arbitrary: fc.constant<FaultKind>('drop'), weight: 3 },
      { arbitrary: fc.constant<FaultKind>('html'), weight: 2 },
      { arbitrary: fc.constantFrom(...FAULTS), weight: 2 },
    ),
  )
  .map(([path, kind]) => command(`fault(${path}, ${kind})`, async (w) => armFault(w, path, kind)));

/** A new package of the name and kind of one this run made (stored or not), as a user may. */
const samenameCommand = fc.nat(9).map((k) =>
  command(`samename(#${k})`, async (w) => {
    const made = pick(w.names, k);
    if (made) await capture(w, made.audio, made.name);
  }),
);

/** The submission's commands (captures, uploads and submissions drawn more often). */
export const submissionCommands: fc.Arbitrary<Command>[] = [
  captureCommand,
  captureCommand,
  addFileCommand,
  addFileCommand,
  uploadCommand,
  uploadCommand,
  submitCommand,
  submitCommand,
  submitCommand,
  faultCommand,
  faultCommand,
  fc.constant(command('logInAgain', logInAgain)),
  fc.tuple(fc.nat(9), fc.constantFrom(...NAMES)).map(([k, name]) =>
    command(
      `rename(#${k}, ${name})`,
      onPackage(k, async (w, p) => {
        const [bag] = await rows<{ evidenceType: string }>('SELECT evidenceType FROM bag WHERE id = ?', [p]);
        await updateDataToTable('bag', 'bag_name', name, p);
        w.names.push({ name, audio: bag?.evidenceType === '7' });
      }),
    ),
  ),
  fc.tuple(fc.nat(9), fc.nat(9)).map(([k, f]) =>
    command(
      `removeFile(#${k}, file ${f})`,
      onPackage(k, (w, p) => removeFile(w, p, f)),
    ),
  ),
  samenameCommand,
  samenameCommand,
  fc.integer({ min: 1, max: 120 }).map((s) =>
    command(`clockBack(${s}s)`, async (w) => {
      w.clockBack += s * 1000;
    }),
  ),
];

export interface ModelRunOptions {
  numRuns: number;
  seed?: number;
  path?: string;
  maxCommands?: number;
  commands?: fc.Arbitrary<Command>[];
}

/**
 * Runs the model: each run a fresh world under the default or the variant forms, a sequence of
 * commands with the invariants checked after each. A failure throws with the seed, the path and
 * the shrunk sequence (replay with the same seed and path).
 */
export async function runModel(
  options: ModelRunOptions,
): Promise<{ runs: number; commands: number; outcomes: Record<string, number> }> {
  let commandsRun = 0;
  let runs = 0;
  const outcomes: Record<string, number> = {};
  await fc.assert(
    fc.asyncProperty(
      fc.commands(options.commands ?? submissionCommands, {
        maxCommands: options.maxCommands ?? 24,
        size: 'large',
      }),
      fc.boolean(),
      async (cmds, variant) => {
        runs += 1;
        const world = await newWorld(variant);
        world.log.push(`variant=${variant ? 'forms' : 'default'}`);
        // Every run begins with one package, so that its first commands have one to act on.
        await capture(world, variant);
        await fc.asyncModelRun(() => ({ model: {} as Model, real: world }), cmds);
        if (process.env.SUBMIT_MODEL_TRACE) process.stdout.write(`${world.log.join('\n')}\n\n`);
        commandsRun += world.log.filter((l) => !l.startsWith(' ')).length - 1;
        for (const line of world.log) {
          const outcome = /^ {2}-> (\w+)/.exec(line)?.[1];
          if (outcome) outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
        }
      },
    ),
    {
      numRuns: options.numRuns,
      ...(options.seed !== undefined ? { seed: options.seed } : {}),
      ...(options.path !== undefined ? { path: options.path } : {}),
      endOnFailure: false,
      verbose: 1,
    },
  );
  return { runs, commands: commandsRun, outcomes };
}
