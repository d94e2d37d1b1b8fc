/*
 * Accepts evidence submissions and reads them back in pages. A submission is checked in full
 * first: field shapes, then each file against its upload, signature, timestamp and optional
 * pre-stored hash, then duplicates and free space; only after that are one evidence row and its
 * evidence_files rows written together. Listing goes the other way, loading evidence rows and then
 * attaching their files with a second query. Every check relies on `refuse` not returning, and
 * free space is read from `spaceSummary(...).lastd` throughout.
 */
import type { Ctx, UserRow } from '../core/context';
import { refuse } from '../core/envelope';
import { type Form, optText, page, pageRecord, text } from '../core/fields';
import type { SandboxModule } from '../core/router';
import { type FileRow, fileRow } from './files';
import { spaceSummary } from './space';
import { bounded, likeText, now, rawList, requireLoopback, serialNumber, spaceOwner } from './util';

// Stored evidence: submission, the paged list, and the storage space it uses.

export const EVIDENCE_TYPES = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];
export const FILE_TYPES = ['图片', '视频', '音频', '压缩包'];
const MAX_FILES = 200;

interface EvidenceRow {
  id: number;
  userId: number;
  evidenceCode: string;
  evidenceName: string;
  evidenceType: string;
  evidenceReson: string;
  webTitle: string;
  webUrl: string;
  /**
   * 1 when at least one file of the record was submitted without an upload (uid '0'), otherwise 0.
   */
  noTosign: number;
  createTime: number;
}

/**
 * One file of a record. `position` is its index in the submission, counted from 0, and decides its
 * place when listed.
 */
interface DetailRow {
  id: number;
  evidenceId: number;
  position: number;
  fileUid: string;
  fileName: string;
  fileType: string;
  fileSize: number;
  fileHash: string;
  address: string;
  latitude: string;
  longitude: string;
  /**
   * Null when the client sent an empty start time.
   */
  startTime: number | null;
  signInfoId: number | null;
  timestampId: number | null;
  preFileHashId: number | null;
  createTime: number;
}

/**
 * The client's `createTime` is the capture time when there is one, else the time of storing; `??`
 * keeps a start time of 0. Signature and timestamp ids go out as strings, with null kept as null.
 */
const detailRecord = (d: DetailRow) => ({
  id: d.id,
  evidenceBaseId: d.evidenceId,
  fileName: d.fileName,
  fileType: d.fileType,
  fileUid: d.fileUid,
  fileSize: d.fileSize,
  fileHash: d.fileHash,
  address: d.address,
  getEvidenceLatitude: d.latitude,
  getEvidenceLongitude: d.longitude,
  startTime: d.startTime,
  createTime: d.startTime ?? d.createTime,
  signInfoId: d.signInfoId === null ? null : String(d.signInfoId),
  timestampId: d.timestampId === null ? null : String(d.timestampId),
});

/** Evidence records as the client lists them, with their files, in the order of `rows`. */
export function evidenceRecords(ctx: Ctx, rows: EvidenceRow[]) {
  if (!rows.length) return [];
  const ids = rows.map((r) => r.id);
  const details = ctx.db
    .prepare(
      `SELECT * FROM evidence_files WHERE evidenceId IN (${ids.map(() => '?').join(',')}) ORDER BY evidenceId, position`,
    )
    .all(...ids) as DetailRow[];
  // The query sorts by position within each record, so pushing in row order keeps the files in
  // submission order.
  const byEvidence = new Map<number, ReturnType<typeof detailRecord>[]>();
  for (const d of details) {
    const list = byEvidence.get(d.evidenceId) ?? [];
    list.push(detailRecord(d));
    byEvidence.set(d.evidenceId, list);
  }
  // Built from `rows` and not from the map, so a record without file rows still appears, with an
  // empty list.
  return rows.map((r) => ({
    id: r.id,
    evidenceCode: r.evidenceCode,
    evidenceName: r.evidenceName,
    getEvidenceType: r.evidenceType,
    evidenceType: r.evidenceType,
    evidenceReson: r.evidenceReson,
    webTitle: r.webTitle,
    webUrl: r.webUrl,
    createTime: r.createTime,
    noTosign: r.noTosign ? 1 : null,
    evidenceDetailList: byEvidence.get(r.id) ?? [],
  }));
}

/** The user's evidence rows with these ids, in the given order; refuses unknown or foreign ids. */
export function ownEvidence(ctx: Ctx, user: UserRow, ids: number[]): EvidenceRow[] {
  // Filtering by userId makes another user's id look the same as a missing one, so both end in the
  // same refusal below.
  const rows = ctx.db
    .prepare(`SELECT * FROM evidence WHERE userId = ? AND id IN (${ids.map(() => '?').join(',')})`)
    .all(user.id, ...ids) as EvidenceRow[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  // Mapping over `ids` restores the caller's order, which IN does not keep, and repeats a row
  // whose id is given twice.
  return ids.map((id) => byId.get(id) ?? refuse(`证据不存在：${id}`));
}

/**
 * Needs one to three whole digits and, after a point, one to twelve more: "-122.4194" passes,
 * "1234" and ".5" do not.
 */
const DECIMAL = /^-?\d{1,3}(\.\d{1,12})?$/;

/**
 * Does all its checks before the first write, so a refused submission leaves no rows behind.
 */
function addEvidence(ctx: Ctx, form: Form, user: UserRow) {
  const evidenceName = bounded(form, 'evidenceName', '证据包名称', 30);
  const evidenceType = text(form, 'evidenceType', '证据类型');
  if (!EVIDENCE_TYPES.includes(evidenceType)) refuse('证据类型不正确');
  // `||` rather than `??`, so an empty reason gets the default just like a missing one.
  const evidenceReson = (optText(form, 'evidenceReson') ?? '').slice(0, 200) || '自主存证';
  const webTitle = (optText(form, 'webTitle') ?? '').slice(0, 500);
  const webUrl = (optText(form, 'webUrl') ?? '').slice(0, 2000);

  // Parallel lists: item i of each describes file i. An absent value still takes up its slot, as
  // '0' for an upload or pre-stored hash and '' for a coordinate or start time.
  const lists = {
    fileIds: rawList(form, 'fileIds'),
    fileType: rawList(form, 'fileType'),
    signInfIds: rawList(form, 'signInfIds'),
    timestampIds: rawList(form, 'timestampIds'),
    preFileHashId: rawList(form, 'preFileHashId'),
    address: rawList(form, 'address'),
    latitude: rawList(form, 'latitude'),
    longitude: rawList(form, 'longitude'),
    startTime: rawList(form, 'startTime'),
  };
  const n = lists.fileIds.length;
  if (!n || (n === 1 && lists.fileIds[0] === '')) refuse('证据文件不能为空');
  if (n > MAX_FILES) refuse(`证据文件最多${MAX_FILES}个`);
  // Equal lengths are what the `!` assertions further down depend on; three fileIds with two
  // addresses stop here.
  for (const [name, items] of Object.entries(lists)) {
    if (items.length !== n) refuse(`参数${name}的个数与文件个数不一致`);
  }

  const q = {
    sign: ctx.db.prepare('SELECT id, userId, digest, sigKey FROM sign_infos WHERE id = ?'),
    // The same signature saved again under another id (or written otherwise) is the same signature.
    sigKeyUsed: ctx.db.prepare(
      'SELECT 1 FROM sign_infos s JOIN evidence_files f ON f.signInfoId = s.id WHERE s.sigKey = ? LIMIT 1',
    ),
    ts: ctx.db.prepare('SELECT id, userId FROM timestamps WHERE id = ?'),
    pre: ctx.db.prepare('SELECT id, userId, fileHash, fileName FROM pre_hashes WHERE id = ?'),
    signUsed: ctx.db.prepare('SELECT 1 FROM evidence_files WHERE signInfoId = ? LIMIT 1'),
    tsUsed: ctx.db.prepare('SELECT 1 FROM evidence_files WHERE timestampId = ? LIMIT 1'),
  };
  // Turns a list item into a row id: " 42 " gives 42, while "0", "042" and an empty item are
  // refused.
  const rowId = (v: string | undefined, label: string, i: number) => {
    if (v === undefined || !/^[1-9]\d{0,15}$/.test(v.trim())) refuse(`第${i + 1}个文件的${label}不正确`);
    return Number(v.trim());
  };
  const files = lists.fileIds.map((rawUid, i) => {
    const fileType = lists.fileType[i];
    if (fileType === undefined || !FILE_TYPES.includes(fileType)) refuse(`第${i + 1}个文件的类型不正确`);
    const uid = rawUid.trim();
    let file: FileRow | null = null;
    // '0' means no upload: `file` stays null, counts as 0 bytes and is refused for pictures only.
    if (uid !== '0') {
      file = fileRow(ctx, uid);
      if (!file) refuse(`第${i + 1}个文件不存在`);
      // Every upload names its uploader; a file without one (older data) is nobody's to claim.
      if (file.ownerId !== user.id) refuse(`第${i + 1}个文件不属于当前用户`);
    } else if (fileType === '图片') refuse('请上传图片文件');

    // Required even without an upload, because the record's fileHash is taken from the signed
    // digest.
    const signId = rowId(lists.signInfIds[i], '签名', i);
    const sign = q.sign.get(signId) as
      { id: number; userId: number; digest: string; sigKey: string | null } | undefined;
    if (!sign || sign.userId !== user.id) refuse(`第${i + 1}个文件的签名不存在`);
    // The stored bytes must be the ones that were signed: the record shows the signed digest.
    if (file && file.sha1 !== sign.digest) refuse(`第${i + 1}个文件的内容与签名不一致`);
    // A signature vouches for one file of one record; a timestamp for one capture of one record.
    if (q.signUsed.get(signId) || (sign.sigKey && q.sigKeyUsed.get(sign.sigKey)))
      refuse(`第${i + 1}个文件的签名已用于其他存证`);
    const tsId = rowId(lists.timestampIds[i], '时间戳', i);
    const ts = q.ts.get(tsId) as { userId: number } | undefined;
    if (!ts || ts.userId !== user.id) refuse(`第${i + 1}个文件的时间戳不存在`);
    // Looks only at stored rows, so files within one submission may share a timestamp; signatures
    // are also compared with each other after this loop.
    if (q.tsUsed.get(tsId)) refuse(`第${i + 1}个文件的时间戳已用于其他存证`);
    let pre: { id: number; fileHash: string; fileName: string } | null = null;
    // '0' means no pre-stored hash and has to be tested first, since `rowId` refuses it.
    if (lists.preFileHashId[i]!.trim() !== '0') {
      const preId = rowId(lists.preFileHashId[i], '预存哈希', i);
      const row = q.pre.get(preId) as
        { id: number; userId: number; fileHash: string; fileName: string } | undefined;
      if (!row || row.userId !== user.id) refuse(`第${i + 1}个文件的预存哈希不存在`);
      // With an upload present, this makes three hashes agree: the file's, the signature's and the
      // pre-stored one.
      if (row.fileHash !== sign.digest) refuse(`第${i + 1}个文件的哈希与签名不一致`);
      pre = row;
    }
    const lat = lists.latitude[i]!.trim();
    const lng = lists.longitude[i]!.trim();
    if ((lat && !DECIMAL.test(lat)) || (lng && !DECIMAL.test(lng)))
      refuse(`第${i + 1}个文件的位置格式不正确`);
    const start = lists.startTime[i]!.trim();
    if (start && !/^\d{1,15}$/.test(start)) refuse(`第${i + 1}个文件的取证时间不正确`);
    // A pre-stored hash's file name wins over the upload's. A signature without a sigKey gets a
    // stand-by key such as `id:7`, so it can still be compared with the others.
    return {
      uid,
      file,
      fileType,
      fileName: pre?.fileName ?? file?.fileName ?? '',
      fileHash: sign.digest,
      signId,
      sigKey: sign.sigKey ?? `id:${signId}`,
      tsId,
      preId: pre?.id ?? null,
      address: lists.address[i]!.slice(0, 200),
      lat,
      lng,
      start: start ? Number(start) : null,
    };
  });
  // Entries without an upload are left out, so '0' may repeat: uids a, 0, 0 pass (1 = 1), but a, a
  // fail (1 against 2).
  if (new Set(files.filter((f) => f.file).map((f) => f.uid)).size !== files.filter((f) => f.file).length) {
    refuse('同一文件不能重复提交');
  }
  // Compares keys and not ids, which catches one signature sent under two ids.
  if (new Set(files.map((f) => f.sigKey)).size !== files.length) refuse('同一签名不能用于多个文件');
  const usedElsewhere = ctx.db.prepare('SELECT 1 FROM evidence_files WHERE fileUid = ? LIMIT 1');
  // Not limited to this user: an upload belongs to at most one record overall.
  for (const f of files) if (f.file && usedElsewhere.get(f.uid)) refuse(`文件已存证：${f.file.fileName}`);

  const bytes = files.reduce((s, f) => s + (f.file?.size ?? 0), 0);
  // An exact fit is accepted: 500 bytes with 500 left passes, 501 does not.
  if (bytes > spaceSummary(ctx, user).lastd) refuse('存储空间不足，请前去充值');

  const at = now();
  // `transaction` returns a function, which the trailing `()` runs. If any insert throws, the
  // record and its files are rolled back together.
  return ctx.db.transaction(() => {
    // The final code is built from the row id, which exists only after the insert, so a unique
    // placeholder goes in first and is replaced below.
    const res = ctx.db
      .prepare(
        `INSERT INTO evidence (userId, evidenceCode, evidenceName, evidenceType, evidenceReson, webTitle, webUrl,
           noTosign, createTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.id,
        `tmp-${at}-${Math.random()}`,
        evidenceName,
        evidenceType,
        evidenceReson,
        webTitle,
        webUrl,
        files.some((f) => !f.file) ? 1 : 0,
        at,
      );
    const id = Number(res.lastInsertRowid);
    const code = serialNumber('ZJ', id, at);
    ctx.db.prepare('UPDATE evidence SET evidenceCode = ? WHERE id = ?').run(code, id);
    const insert = ctx.db.prepare(
      `INSERT INTO evidence_files (evidenceId, position, fileUid, fileName, fileType, fileSize, fileHash, address,
         latitude, longitude, startTime, signInfoId, timestampId, preFileHashId, createTime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    files.forEach((f, i) => {
      insert.run(
        id,
        i,
        f.uid,
        f.fileName,
        f.fileType,
        f.file?.size ?? 0,
        f.fileHash,
        f.address,
        f.lat,
        f.lng,
        f.start,
        f.signId,
        f.tsId,
        f.preId,
        at,
      );
    });
    return { id: String(id), evidenceCode: code };
  })();
}

export const evidenceModule: SandboxModule = {
  name: 'evidence',
  register(r, ctx) {
    r.auth('api/zk/evidence/addEvidence', ({ form, user }) => {
      const body = addEvidence(ctx, form, user);
      return { success: true, result_code: 200, result_msg: '存证成功', body };
    });

    r.auth('api/zk/evidenceBase/queryPage', ({ form, user }) => {
      const { pageSize, offset } = page(form);
      const name = (optText(form, 'evidenceName') ?? '').trim();
      const type = (optText(form, 'getEvidenceType') ?? '').trim();
      if (type && !EVIDENCE_TYPES.includes(type)) refuse('证据类型不正确');
      if (name.length > 50) refuse('证据包名称过长');
      // Conditions and arguments must be pushed in step, as the placeholders are positional. The
      // user id comes first and confines both queries to the caller's own records.
      const where = ['userId = ?'];
      const args: (string | number)[] = [user.id];
      if (type) {
        where.push('evidenceType = ?');
        args.push(type);
      }
      if (name) {
        // SQL receives a single backslash as the escape character, so the pattern from `likeText`
        // has to use the same one.
        where.push("evidenceName LIKE ? ESCAPE '\\'");
        args.push(likeText(name));
      }
      const cond = where.join(' AND ');
      // Shares `cond` and `args` with the page query, so the total counts the same filtered set.
      const total = (
        ctx.db.prepare(`SELECT COUNT(*) AS n FROM evidence WHERE ${cond}`).get(...args) as { n: number }
      ).n;
      // The id breaks ties between equal creation times; without it a record could show up on two
      // pages or on none.
      const rows = ctx.db
        .prepare(`SELECT * FROM evidence WHERE ${cond} ORDER BY createTime DESC, id DESC LIMIT ? OFFSET ?`)
        .all(...args, pageSize, offset) as EvidenceRow[];
      return pageRecord(evidenceRecords(ctx, rows), total, pageSize);
    });

    r.auth('api/zk/evidence/spaceManager/getRemainingSpace', ({ user }) => spaceSummary(ctx, user).lastd);
    r.auth('api/zk/product/getSpaceManager', ({ user }) => spaceSummary(ctx, user));

    // Test and demo control: leave a user exactly `remaining` bytes of storage (0: the space is used up).
    r.open('sandbox/space/set', ({ form, req }) => {
      requireLoopback(req);
      const login = text(form, 'loginId', 'loginId');
      // Matches either column; if several users match, the lowest id wins.
      const user = ctx.db
        .prepare('SELECT * FROM users WHERE loginId = ? OR phoneNumber = ? ORDER BY id LIMIT 1')
        .get(login, login) as UserRow | undefined;
      if (!user) refuse('用户不存在');
      const remaining = text(form, 'remaining', 'remaining');
      if (!/^\d{1,15}$/.test(remaining)) refuse('remaining格式不正确');
      // The grant is the difference and may be negative: with 1000 bytes left, asking for 0
      // inserts -1000 and asking for 1500 inserts 500.
      const delta = Number(remaining) - spaceSummary(ctx, user).lastd;
      ctx.db
        .prepare(
          'INSERT INTO space_grants (userId, bytes, expiresAt, orderId, createTime) VALUES (?, ?, NULL, NULL, ?)',
        )
        .run(spaceOwner(user), delta, now());
      return spaceSummary(ctx, user);
    });
  },
};
