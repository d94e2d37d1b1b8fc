/*
 * Issues QR codes for a desktop page and takes the phone's answer, for logins and for signing
 * listed file hashes. A code starts in newCode as a waiting row in qr_codes; the phone reads its
 * parameters through getQRAttr, then answers with a signed challenge or with signature ids. Both
 * answers pass through live, which refuses a code that is unknown, expired or already answered,
 * and then move the row's state on, so a code is answered once. The sandbox routes create codes,
 * report their state and draw their pictures for callers on the same machine.
 */
import crypto from 'node:crypto';

import type { Ctx, UserRow } from '../core/context';
import { RESULT_TOKEN_EXPIRED, fail, refuse } from '../core/envelope';
import { type Form, optText, text } from '../core/fields';
import type { SandboxModule } from '../core/router';
import { fileRow, storeBuffer } from './files';
import { documentPage, qrPng } from './media';
import { signatureField, signerCert } from './mobilekey';
import { now, randomHex, requireLoopback, serialNumber } from './util';

// Codes shown by the desktop client: PC login (the phone signs a challenge) and signing requests
// (the phone signs listed hashes and posts the signature ids back to the request's address).

export const CALLBACK_PATH = 'api/zk/evidence/appManager/saveQRSign';
/**
 * Ten minutes in milliseconds (600000), added to now() when a code is stored.
 */
const LIFETIME = 10 * 60 * 1000;

/**
 * A row of qr_codes. The state leaves 'waiting' for 'confirmed' (login), 'signed' or 'partial'
 * (signing), and nothing here sets it back. For a login code extParam is the bare challenge; for
 * the signing codes built below it is JSON with the session and the hash list.
 */
interface QrRow {
  imgUid: string;
  envCode: string;
  extParam: string;
  sessionId: string | null;
  creatorId: number | null;
  callbackUrl: string;
  state: string;
  userId: number | null;
  fileSignIds: string;
  evidenceId: number | null;
  expiresAt: number;
  createTime: number;
}

const qrById = (ctx: Ctx, imgUid: string) =>
  (ctx.db.prepare('SELECT * FROM qr_codes WHERE imgUid = ?').get(imgUid) as QrRow | undefined) ?? null;

/**
 * Checks run in the order missing, expired, used, so an old code that was also answered is
 * reported as expired. A code is still accepted at the exact millisecond of expiresAt. Since
 * 'waiting' is the one state let through, a partly signed request cannot be completed by a second
 * call.
 */
function live(qr: QrRow | null): QrRow {
  if (!qr) refuse('二维码不存在');
  if (qr.expiresAt < now()) refuse('二维码已过期');
  if (qr.state !== 'waiting') refuse('二维码已使用');
  return qr;
}

/** The text a code carries; the phone takes what follows the last "=" as the code's id. */
const content = (origin: string, imgUid: string) => `${origin}/qr?imgUid=${imgUid}`;

/**
 * State and fileSignIds are left out of the insert, so the table's defaults apply: 'waiting' and
 * an empty list. Optional fields become NULL, except callbackUrl, whose column is NOT NULL and
 * gets an empty string.
 */
export function newCode(
  ctx: Ctx,
  fields: Partial<QrRow> & Pick<QrRow, 'envCode' | 'extParam'>,
  origin: string,
) {
  // The picture route accepts exactly 32 lowercase hex digits before ".png", so a change of this
  // length must be made there too.
  const imgUid = randomHex(16);
  ctx.db
    .prepare(
      `INSERT INTO qr_codes (imgUid, envCode, extParam, sessionId, creatorId, callbackUrl, expiresAt, createTime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      imgUid,
      fields.envCode,
      fields.extParam,
      fields.sessionId ?? null,
      fields.creatorId ?? null,
      fields.callbackUrl ?? '',
      now() + LIFETIME,
      now(),
    );
  const text = content(origin, imgUid);
  const png = qrPng(text);
  return { imgUid, content: text, image: `data:image/png;base64,${png.toString('base64')}` };
}

export function userByLogin(ctx: Ctx, form: Form): UserRow {
  // A loginId that is not blank wins over userId and is also tried as a phone number. If it
  // matches one user's loginId and another's phone number, the lowest user id is taken.
  const loginId = optText(form, 'loginId')?.trim();
  const userId = optText(form, 'userId')?.trim();
  const user = loginId
    ? ctx.db
        .prepare('SELECT * FROM users WHERE loginId = ? OR phoneNumber = ? ORDER BY id LIMIT 1')
        .get(loginId, loginId)
    : userId
      ? ctx.user(Number(userId))
      : null;
  if (!user) refuse('用户不存在');
  return user as UserRow;
}

function fileTypeOf(kind: string): string {
  return kind === 'image' ? '图片' : kind === 'video' ? '视频' : kind === 'audio' ? '音频' : '压缩包';
}

/**
 * Checks the whole answer before the first write: the session's code, the id list, each signature,
 * then the upload parameters. The writes follow in a single transaction.
 */
function saveQrSign(ctx: Ctx, form: Form, user: UserRow) {
  const sessionId = text(form, 'sessionId', 'sessionId');
  const qr = live(
    (ctx.db.prepare('SELECT * FROM qr_codes WHERE sessionId = ?').get(sessionId) as QrRow | undefined) ??
      null,
  );
  const ext = JSON.parse(qr.extParam) as { fileHashList: string; fileUid?: string; createQruserId?: string };
  const hashes = ext.fileHashList.split(',');
  const ids = text(form, 'fileSignIds', '签名记录').split(',');
  // Ids have no leading zero, so "7" and "07" cannot both get in as different texts for one row;
  // the Set comparison then catches plain repeats such as "7,7".
  if (ids.some((i) => !/^[1-9]\d{0,15}$/.test(i)) || new Set(ids).size !== ids.length)
    refuse('签名记录格式不正确');
  const get = ctx.db.prepare('SELECT id, userId, digest, sigKey FROM sign_infos WHERE id = ?');
  const upload = qr.envCode === 'UpLoadEvidenceSign';
  // A signature in a record vouches for that record's file only, whatever id it is saved under.
  const inRecord = ctx.db.prepare(
    'SELECT 1 FROM sign_infos s JOIN evidence_files f ON f.signInfoId = s.id WHERE s.id = ? OR s.sigKey = ? LIMIT 1',
  );
  const signed = ids.map((id) => {
    const row = get.get(Number(id)) as
      { id: number; userId: number; digest: string; sigKey: string | null } | undefined;
    // Another user's signature gets the same answer as a missing one, so the reply does not tell
    // which ids exist.
    if (!row || row.userId !== user.id) refuse('签名记录不存在');
    // The comparison is exact text, so a digest must have the same letter case as the hash in the
    // request.
    if (!hashes.includes(row.digest)) refuse('签名记录与请求的文件不一致');
    if (upload && inRecord.get(row.id, row.sigKey ?? '')) refuse('签名记录已用于其他存证');
    return row;
  });
  const fileUid = optText(form, 'fileUid') ?? '';
  const creator = optText(form, 'createQruserId') ?? '';
  // The phone must send back the fileUid and creator it was shown. A code whose parameters lack
  // them is refused as well, because an absent form field becomes an empty string, which differs
  // from undefined.
  if (upload && (fileUid !== ext.fileUid || creator !== ext.createQruserId)) refuse('签名请求参数不一致');
  if (upload && String(user.id) !== creator) refuse('只能为本人创建的请求签名');
  // With hashes "a,b", one signature over a gives false and the code ends as 'partial' without an
  // evidence record; signatures over both give true and the state 'signed'.
  const complete = hashes.every((h) => signed.some((s) => s.digest === h));
  // The trailing () runs the transaction at once. Evidence, timestamp, file row, file owner and
  // code state are stored together or not at all.
  return ctx.db.transaction(() => {
    let evidenceId: number | null = null;
    if (upload && complete) {
      const file = fileRow(ctx, fileUid);
      if (!file) refuse('文件不存在');
      const at = now();
      const name = (optText(form, 'evidenceName') ?? '').slice(0, 30) || '网页取证';
      const reason = (optText(form, 'evidenceReason') ?? '').slice(0, 200) || '自主存证';
      // The final evidenceCode is built from the row's id, which exists only after the insert. As
      // the column is NOT NULL and UNIQUE, a random temporary code holds its place until the
      // update below.
      const res = ctx.db
        .prepare(
          `INSERT INTO evidence (userId, evidenceCode, evidenceName, evidenceType, evidenceReson, createTime)
           VALUES (?, ?, ?, '1', ?, ?)`,
        )
        .run(user.id, `tmp-${randomHex(8)}`, name, reason, at);
      evidenceId = Number(res.lastInsertRowid);
      ctx.db
        .prepare('UPDATE evidence SET evidenceCode = ? WHERE id = ?')
        .run(serialNumber('ZJ', evidenceId, at), evidenceId);
      const ts = ctx.db
        .prepare("INSERT INTO timestamps (userId, digest, createTime) VALUES (?, '网页取证', ?)")
        .run(user.id, at);
      ctx.db
        .prepare(
          `INSERT INTO evidence_files (evidenceId, position, fileUid, fileName, fileType, fileSize, fileHash, signInfoId,
             timestampId, startTime, createTime) VALUES (?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          evidenceId,
          file.uid,
          file.fileName,
          fileTypeOf(file.kind),
          file.size,
          signed[0]!.digest,
          signed[0]!.id,
          Number(ts.lastInsertRowid),
          at,
          at,
        );
      // The signer, checked above to be the request's creator, becomes the owner of the stored
      // file.
      ctx.db.prepare('UPDATE files SET ownerId = ? WHERE uid = ?').run(user.id, file.uid);
    }
    ctx.db
      .prepare('UPDATE qr_codes SET state = ?, userId = ?, fileSignIds = ?, evidenceId = ? WHERE imgUid = ?')
      .run(complete ? 'signed' : 'partial', user.id, ids.join(','), evidenceId, qr.imgUid);
    // The body carries the new evidence id as text, and null for a partial answer or a code of
    // another kind.
    return {
      success: true,
      result_code: 200,
      result_msg: '签名成功',
      body: evidenceId ? String(evidenceId) : null,
    };
  })();
}

export const qrModule: SandboxModule = {
  name: 'qr',
  register(r, ctx) {
    r.auth('api/zk/evidence/appManager/getQRAttr', ({ form, req }) => {
      const qr = live(qrById(ctx, text(form, 'imgUid', '二维码')));
      // Login codes get no callback, since their answer goes to verifyLoginSign. An empty stored
      // address becomes an absolute one on this request's origin, while a stored relative path is
      // handed out unchanged.
      const callbackUrl =
        qr.envCode === 'LoginQrCode' ? '' : qr.callbackUrl || `${ctx.origin(req)}/${CALLBACK_PATH}`;
      return { imgUid: qr.imgUid, appConfig: { envCode: qr.envCode, callbackUrl }, extParam: qr.extParam };
    });

    r.open('api/zq/verifyLoginSign', ({ form, req }) => {
      // The route is open, so the token is checked here, which lets the refusal carry
      // RESULT_TOKEN_EXPIRED.
      const user = ctx.userFromToken(req);
      if (!user) refuse('登录已过期，请重新登录', RESULT_TOKEN_EXPIRED);
      const originalText = text(form, 'originalText', '原文');
      const signature = signatureField(form);
      // The signed text itself is the lookup key: it must equal the challenge in extParam of a
      // login code. The state is changed only after the signature is accepted, so a failed attempt
      // leaves the code waiting.
      const qr = live(
        (ctx.db
          .prepare("SELECT * FROM qr_codes WHERE envCode = 'LoginQrCode' AND extParam = ?")
          .get(originalText) as QrRow | undefined) ?? null,
      );
      if (signerCert(ctx, user.id, originalText, signature) === null) refuse('签名验证失败');
      ctx.db
        .prepare("UPDATE qr_codes SET state = 'confirmed', userId = ? WHERE imgUid = ?")
        .run(user.id, qr.imgUid);
      return { success: true, result_code: 200, result_msg: '登录成功', body: null };
    });

    r.auth(CALLBACK_PATH, ({ form, user }) => saveQrSign(ctx, form, user));

    // ---- test and demo controls
    r.open('sandbox/qr/login', ({ req }) => {
      requireLoopback(req);
      const challenge = `LOGIN-${randomHex(16)}`;
      return {
        ...newCode(ctx, { envCode: 'LoginQrCode', extParam: challenge }, ctx.origin(req)),
        extParam: challenge,
      };
    });

    r.open('sandbox/qr/sign', ({ form, req }) => {
      requireLoopback(req);
      const kind = optText(form, 'kind')?.trim() || 'UpLoadEvidenceSign';
      // Login codes are barred because verifyLoginSign finds them by envCode and extParam, and
      // there extParam must be a challenge, not JSON.
      if (!/^[A-Za-z]{1,40}$/.test(kind) || kind === 'LoginQrCode') refuse('kind不正确');
      const creator = userByLogin(ctx, form);
      const sessionId = randomHex(12);
      const upload = kind === 'UpLoadEvidenceSign';
      let fileUid: string | undefined;
      let hashes = (optText(form, 'hashes') ?? '').trim();
      // An upload request ignores hashes from the form: a page is drawn and stored, and its SHA-1
      // (40 hex digits) becomes the single entry. Other kinds use the given list, or two random
      // values if it is blank.
      if (upload) {
        const picture = documentPage(1, [72, 143, 240]);
        fileUid = storeBuffer(ctx, picture, `web-${sessionId}.png`, creator.id);
        hashes = crypto.createHash('sha1').update(picture).digest('hex');
      } else if (!hashes) {
        hashes = [randomHex(20), randomHex(20)].join(',');
      }
      // Each entry is tested alone, so uppercase digits or an empty entry, as in "a,,b", refuse
      // the whole list.
      if (!hashes.split(',').every((h) => /^[0-9a-f]{16,128}$/.test(h))) refuse('hashes格式不正确');
      const extParam = JSON.stringify({
        sessionId,
        evidenceName: optText(form, 'evidenceName') || '电脑端网页取证',
        evidenceReason: '自主存证',
        fileHashList: hashes,
        ...(upload ? { fileUid, createQruserId: String(creator.id) } : {}),
      });
      // With relative=1 the bare path is stored, so the phone receives an address without an
      // origin. Otherwise the empty value makes getQRAttr build an absolute one.
      const callbackUrl = optText(form, 'relative') === '1' ? CALLBACK_PATH : '';
      const code = newCode(
        ctx,
        { envCode: kind, extParam, sessionId, creatorId: creator.id, callbackUrl },
        ctx.origin(req),
      );
      return { ...code, sessionId, fileHashList: hashes, fileUid: fileUid ?? '' };
    });

    r.open('sandbox/qr/status', ({ form, req }) => {
      requireLoopback(req);
      // This lookup skips live on purpose of the result: a used or expired code must still report
      // its state.
      const qr = qrById(ctx, text(form, 'imgUid', 'imgUid'));
      if (!qr) refuse('二维码不存在');
      return {
        imgUid: qr.imgUid,
        state: qr.state,
        userId: qr.userId,
        fileSignIds: qr.fileSignIds,
        evidenceId: qr.evidenceId,
      };
    });

    // This route is registered on the app directly and sends its own status codes. The pattern
    // covers IPv4 loopback, IPv6 loopback and the IPv4 address mapped into IPv6.
    r.app.get<{ Params: { imgUid: string } }>('/sandbox/qr/:imgUid', (req, reply) => {
      const ip = req.socket.remoteAddress ?? '';
      if (!/^(127\.0\.0\.1|::1|::ffff:127\.0\.0\.1)$/.test(ip))
        return reply.status(403).send(fail('仅限本机调用'));
      const m = /^([0-9a-f]{32})\.png$/.exec(req.params.imgUid);
      const qr = m?.[1] ? qrById(ctx, m[1]) : null;
      if (!qr) return reply.status(404).send(fail('二维码不存在'));
      // No picture is stored; it is redrawn from the id, with the origin of this request in its
      // text.
      return reply.type('image/png').send(qrPng(content(ctx.origin(req), qr.imgUid)));
    });
  },
};
