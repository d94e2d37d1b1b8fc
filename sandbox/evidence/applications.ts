/*
 * Handles applications from submission to issued document. A handler validates the form and
 * evidence, createBusiness writes the row with its evidence links, and moveTo carries it through
 * the later states, creating, settling or closing the payment order and storing issued files on
 * the way. Payment comes back through paidHooks: the callback added when this module loads moves
 * an application on from TO_PAY. State lives in the database, so moveTo returns a freshly read row
 * and the one passed in goes stale. businessRecords turns rows into the reply format.
 */
import type { Ctx, UserRow } from '../core/context';
import { fail, refuse } from '../core/envelope';
import { type Form, optInt, optText, page, pageRecord, text } from '../core/fields';
import type { SandboxModule } from '../core/router';
import { evidenceRecords, ownEvidence } from './evidence';
import { storeBuffer } from './files';
import { documentPage, qrPng, simplePdf } from './media';
import {
  ORDER_NOTARY,
  ORDER_OPINION,
  PAY_CLOSED,
  PAY_DONE,
  PAY_WAITING,
  type OrderRow,
  createOrder,
  orderRecord,
  paidHooks,
} from './orders';
import { bounded, idField, idList, likeText, now, requireLoopback, serialNumber } from './util';

// Applications for documents over stored evidence: verification opinions (1), notarial certificates
// (2) and judicial appraisal opinions (5); their review, payment and issuing states; issued documents.

export const OP_OPINION = 1;
export const OP_NOTARY = 2;
export const OP_JUDICIAL = 5;
/**
 * The kinds a form may name; 3 and 4 are not among them and are refused by opType.
 */
const OP_TYPES = [OP_OPINION, OP_NOTARY, OP_JUDICIAL];

/** Detailed states and the list tab each belongs to. */
export const TITLE = {
  PRE_REVIEW: 1,
  REVIEW: 2,
  TO_PAY: 3,
  TO_ISSUE: 4,
  ISSUED: 5,
  CANCELLED: 6,
  REJECTED: 7,
};
/**
 * Keys are TITLE values, results are list tabs: 2, 3 and 4 share tab 2, while cancelled and
 * rejected share tab 4. moveTo also uses this table to decide whether a state exists, so a new
 * TITLE needs an entry here.
 */
const STATUS_OF_TITLE: Record<number, number> = { 1: 1, 2: 2, 3: 2, 4: 2, 5: 3, 6: 4, 7: 4 };
/** Notarial certificate states: in review, withdrawn, passed, refused, issued. */
const NOTARY_STATE = { REVIEW: 1, WITHDRAWN: 2, PASSED: 3, REFUSED: 4, ISSUED: 5 };

/** Fees in fen. A verification opinion is billed per block of 20 signed files. */
export const FEES = {
  opinionBlock: 10000,
  notary: 80000,
  notaryCopy: 2000,
  judicial: 300000,
  judicialCopy: 5000,
};
/** Pages of a generated verification opinion. */
const OPINION_PAGES = 3;

/**
 * A row of the business table as SELECT * returns it. createBusiness and moveTo build their column
 * lists from keys of this type, so a field must be named exactly like its column.
 */
export interface BusinessRow {
  id: number;
  userId: number;
  operationType: number;
  operationTitle: number;
  /**
   * Follows from operationTitle through STATUS_OF_TITLE. The two are written together; changing
   * one alone would put the application in the wrong tab.
   */
  operationStatus: number;
  operationNumber: string;
  isValid: number;
  copyAmount: number;
  notaryInfoId: number | null;
  notaryInfoName: string;
  notaryLanguge: string;
  notaryMatter: string;
  notaryPurpose: string;
  notaryReason: string;
  notaryUseState: string;
  judicialPurpose: number | null;
  forensicLaboratoryInfoId: number | null;
  /**
   * Null until the application first reaches a state from TO_PAY to ISSUED, where moveTo creates
   * the order.
   */
  orderId: number | null;
  finalRejection: string;
  judicialFileUid: string | null;
  /**
   * Id of the notary_certs row, set on issuing. While it is null, moving to ISSUED creates a
   * certificate; afterwards it keeps a repeated move from creating a second.
   */
  applyNotaryCertificateId: number | null;
  /**
   * A NOTARY_STATE value that moveTo keeps in step with operationTitle for notarial applications.
   */
  applyStatus: number | null;
  applyTime: number | null;
  nickname: string;
  description: string;
  qrCodeUid: string | null;
  createdTime: number;
  updateTime: number;
}

/**
 * The single-digit test runs before Number(), so spellings such as "05" or "1e0", which Number
 * would accept, are refused. refuse() throws, so nothing after it runs.
 */
function opType(form: Form): number {
  const v = text(form, 'operationType', '申办类型');
  if (!/^\d$/.test(v) || !OP_TYPES.includes(Number(v))) refuse('申办类型不正确');
  return Number(v);
}

/** Applications of the same kind that still stand (not withdrawn, not rejected) over the evidence. */
function conflicts(ctx: Ctx, evidenceIds: number[], operationType: number) {
  // Gives one row for each pair of application and evidence, so an application over two of the ids
  // appears twice. Only cancelled and rejected ones are left out: an issued document still blocks
  // a new application of its kind.
  return ctx.db
    .prepare(
      `SELECT b.operationType, b.operationNumber, b.operationStatus, b.operationTitle, e.evidenceCode, e.evidenceName,
         e.id AS evidenceBaseId
       FROM business_evidence be JOIN business b ON b.id = be.businessId JOIN evidence e ON e.id = be.evidenceId
       WHERE be.evidenceId IN (${evidenceIds.map(() => '?').join(',')}) AND b.operationType = ?
         AND b.operationTitle NOT IN (?, ?)
       ORDER BY b.createdTime DESC`,
    )
    .all(...evidenceIds, operationType, TITLE.CANCELLED, TITLE.REJECTED) as Record<string, unknown>[];
}

/**
 * Counts over all the given evidence together, and files without a signature do not count.
 */
function signedFiles(ctx: Ctx, evidenceIds: number[]): number {
  return (
    ctx.db
      .prepare(
        `SELECT COUNT(*) AS n FROM evidence_files WHERE signInfoId IS NOT NULL
         AND evidenceId IN (${evidenceIds.map(() => '?').join(',')})`,
      )
      .get(...evidenceIds) as { n: number }
  ).n;
}

/**
 * At least one block is charged: 0, 1 or 20 files cost 10000 and 21 files cost 20000.
 */
export const opinionFee = (files: number): number => Math.max(1, Math.ceil(files / 20)) * FEES.opinionBlock;

/**
 * Computes the amount from the evidence links and the copies in the row, so both must be stored
 * before. A notarial certificate includes the opinion fee: one copy and 2 signed files give 80000
 * + 2000 + 10000 = 92000. A judicial appraisal does not include it.
 */
function fee(ctx: Ctx, b: BusinessRow): number {
  const ids = (
    ctx.db.prepare('SELECT evidenceId FROM business_evidence WHERE businessId = ?').all(b.id) as {
      evidenceId: number;
    }[]
  ).map((r) => r.evidenceId);
  const opinion = opinionFee(signedFiles(ctx, ids));
  if (b.operationType === OP_NOTARY) return FEES.notary + b.copyAmount * FEES.notaryCopy + opinion;
  if (b.operationType === OP_JUDICIAL) return FEES.judicial + b.copyAmount * FEES.judicialCopy;
  return opinion;
}

/** The evidence an application may cover: the user's own, each with its original files. */
function applicableEvidence(ctx: Ctx, user: UserRow, form: Form, operationType: number): number[] {
  // The order of the checks decides which message the user sees: malformed ids, then evidence that
  // is not found for the user, then missing originals, then an application that already stands.
  const ids = idList(form, 'evidenceBaseIds', '证据');
  const rows = ownEvidence(ctx, user, ids);
  if (rows.some((r) => r.noTosign)) refuse('缺少证据原文，请到PC客户端补充');
  // Looked up again at submission, because a client can submit without calling checkApplyStatus
  // first, or another application may have been made in between.
  const standing = conflicts(ctx, ids, operationType);
  if (standing.length) {
    refuse(
      { 1: '当前证据已申请验证意见书', 2: '当前证据已申请公证书', 5: '当前证据已申请司法鉴定意见书' }[
        operationType
      ] ?? '当前证据已申请',
    );
  }
  return ids;
}

/**
 * Inserts an application in pre-review (state 1, tab 1) and returns its id. The keys of fields go
 * into the SQL text as column names, so they must be fixed in code and not come from a form; the
 * values are bound as parameters.
 */
export function createBusiness(
  ctx: Ctx,
  user: UserRow,
  evidenceIds: number[],
  fields: Partial<BusinessRow>,
): number {
  const at = now();
  // The row, its final number and its evidence links are written together or not at all; a failing
  // link would otherwise leave an application without evidence. The trailing () runs the
  // transaction.
  return ctx.db.transaction(() => {
    const cols = Object.keys(fields);
    const res = ctx.db
      .prepare(
        `INSERT INTO business (userId, operationTitle, operationStatus, operationNumber, createdTime, updateTime
           ${cols.map((c) => `, ${c}`).join('')}) VALUES (?, 1, 1, ?, ?, ?${cols.map(() => ', ?').join('')})`,
      )
      .run(
        user.id,
        `tmp-${at}-${Math.random()}`,
        at,
        at,
        ...cols.map((c) => fields[c as keyof BusinessRow] ?? null),
      );
    // The application number contains the row id, which is known only after the insert. The row
    // therefore starts with a temporary number that is replaced before the transaction ends.
    const id = Number(res.lastInsertRowid);
    ctx.db
      .prepare('UPDATE business SET operationNumber = ? WHERE id = ?')
      .run(serialNumber('SB', id, at), id);
    const link = ctx.db.prepare(
      'INSERT INTO business_evidence (businessId, evidenceId, position) VALUES (?, ?, ?)',
    );
    // The index records the order in which the evidence was given; businessRecords lists it in
    // that order.
    evidenceIds.forEach((e, i) => link.run(id, e, i));
    return id;
  })();
}

/**
 * Extra copies beyond the first, 0 when the field is missing. With 1 here the certificate states
 * "Copies: 2".
 */
function copies(form: Form): number {
  const n = optInt(form, 'copyAmount', 0);
  if (n < 0 || n > 99) refuse('份数不正确');
  return n;
}

function notaryOffice(ctx: Ctx, id: number): { id: number; name: string } {
  const row = ctx.db.prepare('SELECT id, name FROM notary_offices WHERE id = ?').get(id) as
    { id: number; name: string } | undefined;
  if (!row) refuse('公证处不存在');
  return row;
}

/** Application records as the lists return them, with evidence and the payment order. */
export function businessRecords(ctx: Ctx, rows: BusinessRow[]) {
  // With no rows there would be empty IN lists to query, so the function ends here.
  if (!rows.length) return [];
  const ids = rows.map((r) => r.id);
  const marks = ids.map(() => '?').join(',');
  const links = ctx.db
    .prepare(
      `SELECT businessId, evidenceId FROM business_evidence WHERE businessId IN (${marks}) ORDER BY position`,
    )
    .all(...ids) as { businessId: number; evidenceId: number }[];
  // Several applications on one page can cover the same evidence, which is then loaded once and
  // shared between their entries.
  const evidenceIds = [...new Set(links.map((l) => l.evidenceId))];
  const evidence = evidenceIds.length
    ? evidenceRecords(
        ctx,
        ctx.db
          .prepare(`SELECT * FROM evidence WHERE id IN (${evidenceIds.map(() => '?').join(',')})`)
          .all(...evidenceIds) as Parameters<typeof evidenceRecords>[1],
      )
    : [];
  const byId = new Map(evidence.map((e) => [e.id, e]));
  // Applications that have not reached payment have no order; their nulls are dropped here and
  // they get digitalOrderDetail null below.
  const orderIds = rows.map((r) => r.orderId).filter((o): o is number => o !== null);
  const orders = orderIds.length
    ? (ctx.db
        .prepare(`SELECT * FROM orders WHERE id IN (${orderIds.map(() => '?').join(',')})`)
        .all(...orderIds) as OrderRow[])
    : [];
  const labs = new Map(
    (ctx.db.prepare('SELECT id, name FROM labs').all() as { id: number; name: string }[]).map((l) => [
      l.id,
      l.name,
    ]),
  );
  return rows.map((b) => {
    const order = orders.find((o) => o.id === b.orderId);
    return {
      ...b,
      digitalOrderDetail: order ? orderRecord(order) : null,
      forensicLaboratoryName: b.forensicLaboratoryInfoId ? (labs.get(b.forensicLaboratoryInfoId) ?? '') : '',
      evidenceBasesList: links.filter((l) => l.businessId === b.id).map((l) => byId.get(l.evidenceId)),
    };
  });
}

/**
 * Turns SQLite's "no row" result, undefined, into null. Ownership is not checked here, so a
 * handler acting for a user has to compare userId itself.
 */
const businessById = (ctx: Ctx, id: number) =>
  (ctx.db.prepare('SELECT * FROM business WHERE id = ?').get(id) as BusinessRow | undefined) ?? null;

/**
 * Moves an application to a state with what that state brings: the payment order when payment is due,
 * the issuing notice, the issued documents; an unpaid order closes when the application ends unissued.
 */
export function moveTo(ctx: Ctx, b: BusinessRow, title: number, finalRejection?: string): BusinessRow {
  // The table lookup also catches values that are not states: 9 or NaN finds no entry and is
  // refused before anything is written.
  if (!STATUS_OF_TITLE[title]) refuse('状态不正确');
  // Collects the column changes along the way; they reach the row in the single UPDATE at the end.
  const set: Partial<BusinessRow> = { operationTitle: title, operationStatus: STATUS_OF_TITLE[title] };
  const order = b.orderId
    ? (ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(b.orderId) as OrderRow | undefined)
    : undefined;
  const notary = b.operationType === OP_NOTARY;
  // The comparison relies on TO_PAY, TO_ISSUE and ISSUED being the consecutive numbers 3, 4 and 5.
  // An application pushed from 1 straight to 5 still gets its order here, and one that already has
  // an order keeps it with its original amount.
  if (title >= TITLE.TO_PAY && title <= TITLE.ISSUED && !order) {
    set.orderId = createOrder(ctx, {
      userId: b.userId,
      type: notary ? ORDER_NOTARY : ORDER_OPINION,
      productId: null,
      productName:
        { 1: '电子数据验证意见书', 2: '公证书', 5: '司法鉴定意见书' }[b.operationType] ?? '申办费用',
      paymentAmount: fee(ctx, b),
      validityUnit: 1,
      businessId: b.id,
      operationType: b.operationType,
    }).id;
  }
  if (title >= TITLE.TO_ISSUE && title <= TITLE.ISSUED) {
    // Reaching issuing means the fee was settled.
    const orderId = set.orderId ?? b.orderId;
    // set.orderId comes first because an order created a few lines above is not yet in b. The
    // condition on the waiting status leaves an order that is already paid or closed untouched,
    // and COALESCE keeps a payment time that is already there.
    ctx.db
      .prepare(
        'UPDATE orders SET paymentStatus = ?, payTime = COALESCE(payTime, ?) WHERE id = ? AND paymentStatus = ?',
      )
      .run(PAY_DONE, now(), orderId, PAY_WAITING);
  }
  // Only a waiting order is closed; one that was paid keeps its status when the application is
  // rejected later.
  if (
    (title === TITLE.CANCELLED || title === TITLE.REJECTED) &&
    order &&
    order.paymentStatus === PAY_WAITING
  ) {
    ctx.db.prepare('UPDATE orders SET paymentStatus = ? WHERE id = ?').run(PAY_CLOSED, order.id);
  }
  if (title === TITLE.REJECTED) set.finalRejection = finalRejection || '申请材料不完整，请补充后重新申请';
  if (notary) {
    // The order of the tests matters: cancelled (6) and rejected (7) are also greater than TO_PAY
    // (3), so they must be caught before the last comparison. State 4 gives PASSED, state 2 gives
    // REVIEW.
    set.applyStatus =
      title === TITLE.CANCELLED
        ? NOTARY_STATE.WITHDRAWN
        : title === TITLE.REJECTED
          ? NOTARY_STATE.REFUSED
          : title === TITLE.ISSUED
            ? NOTARY_STATE.ISSUED
            : title >= TITLE.TO_PAY
              ? NOTARY_STATE.PASSED
              : NOTARY_STATE.REVIEW;
    if (title === TITLE.TO_ISSUE || title === TITLE.ISSUED) {
      set.nickname = '李公证员';
      set.description = '请携带本人身份证原件，于工作日9:00-17:00到公证处领取公证书';
      // An application usually passes TO_ISSUE and then ISSUED, and both run this block. The check
      // keeps the first QR code instead of storing another image.
      if (!b.qrCodeUid)
        set.qrCodeUid = storeBuffer(ctx, qrPng(`NOTARY:${b.operationNumber}`), 'qrcode.png', b.userId);
    }
  }
  // Notarial certificates and judicial opinions are stored as files here. A verification opinion
  // stores nothing: its pages are drawn when downloadYjsPic is asked for them.
  if (title === TITLE.ISSUED) {
    if (notary && !b.applyNotaryCertificateId) {
      const certificateNumber = `(${new Date().getFullYear()}) ZK-${b.operationNumber}`;
      const pdf = simplePdf('Notarial Certificate', [
        `Certificate No.: ${certificateNumber}`,
        `Application No.: ${b.operationNumber}`,
        `Copies: ${1 + b.copyAmount}`,
        `Issued: ${new Date().toISOString().slice(0, 10)}`,
        'Matter: preservation of electronic evidence',
      ]);
      // The PDF is stored first because the certificate row needs its file id, and the application
      // row in turn needs the id of the certificate.
      const fileUid = storeBuffer(ctx, pdf, `${b.operationNumber}.pdf`, b.userId);
      const res = ctx.db
        .prepare(
          'INSERT INTO notary_certs (businessId, userId, certificateNumber, fileUid, createTime) VALUES (?, ?, ?, ?, ?)',
        )
        .run(b.id, b.userId, certificateNumber, fileUid, now());
      set.applyNotaryCertificateId = Number(res.lastInsertRowid);
    }
    if (b.operationType === OP_JUDICIAL && !b.judicialFileUid) {
      set.judicialFileUid = storeBuffer(
        ctx,
        documentPage(0, [35, 179, 215]),
        `${b.operationNumber}.png`,
        b.userId,
      );
    }
  }
  // The names come from the keys set above, so they are known columns. A column not in set keeps
  // its value; updateTime changes on each move.
  const cols = Object.keys(set) as (keyof BusinessRow)[];
  ctx.db
    .prepare(`UPDATE business SET ${cols.map((c) => `${c} = ?`).join(', ')}, updateTime = ? WHERE id = ?`)
    .run(...cols.map((c) => set[c] ?? null), now(), b.id);
  // Read again because b still holds the values from before the move.
  return businessById(ctx, b.id) as BusinessRow;
}

// A paid application fee moves the application on to issuing.
paidHooks.push((ctx, order) => {
  // An order that does not belong to an application is left to other hooks.
  if (order.businessId === null) return;
  const b = businessById(ctx, order.businessId);
  // Moves on only from TO_PAY, so a payment reported for an application that is already issued,
  // cancelled or rejected does not change its state.
  if (b && b.operationTitle === TITLE.TO_PAY) moveTo(ctx, b, TITLE.TO_ISSUE);
});

/**
 * The insert does not look for an existing row, so it is meant to run once per database.
 * applyJudicialOpinion accepts only laboratories found in this table.
 */
export function seedLabs(ctx: Ctx): void {
  ctx.db
    .prepare(
      'INSERT INTO labs (name, licenseNumber, address, contactName, contactPhone) VALUES (?, ?, ?, ?, ?)',
    )
    .run('Zarnik司法鉴定中心', '510000001', '四川省成都市高新区天府大道100号', '王老师', '028-80000000');
}

export const applicationsModule: SandboxModule = {
  name: 'applications',
  register(r, ctx) {
    r.auth('api/zk/businessRecords/checkApplyStatus', ({ form, user }) => {
      const operationType = opType(form);
      const ids = idList(form, 'evidenceBaseIds', '证据');
      // Called for its refusal alone; the rows it returns are not needed.
      ownEvidence(ctx, user, ids);
      const found = conflicts(ctx, ids, operationType);
      // The body has two forms: a list of the standing applications, or a plain text when there
      // are none. A client has to tell them apart by type.
      return found.length ? found : '数据验证通过';
    });

    r.auth('api/zk/businessRecords/getYzyjsNeedPay', ({ form, user }) => {
      const ids = idList(form, 'evidenceBaseIds', '证据');
      ownEvidence(ctx, user, ids);
      // Signed files are added up over all the evidence before rounding: two records with 12 files
      // each make 24 files, so 2 blocks and 20000, the same way fee() counts for the order.
      return opinionFee(signedFiles(ctx, ids));
    });

    r.auth('api/zk/businessRecords/createBusinessRecordsService', ({ form, user }) => {
      const operationType = opType(form);
      // An appraisal needs a laboratory and a purpose that this form does not carry, so it has its
      // own path.
      if (operationType === OP_JUDICIAL) refuse('司法鉴定意见书请通过鉴定申请办理');
      const ids = applicableEvidence(ctx, user, form, operationType);
      if (operationType === OP_OPINION) {
        createBusiness(ctx, user, ids, { operationType });
        // This has the three keys isEnvelope looks for, so the router sends it as it stands
        // instead of wrapping it as a body.
        return { success: true, result_code: 200, result_msg: '申请成功', body: null };
      }
      const office = notaryOffice(ctx, idField(form, 'notaryInfoId', '公证处'));
      const notaryLanguge = text(form, 'notaryLanguge', '公证书语言');
      if (!['中文', '英文'].includes(notaryLanguge)) refuse('公证书语言不正确');
      const notaryPurpose = text(form, 'notaryPurpose', '公证用途');
      if (!['谈判', '诉讼', '仲裁', '其他'].includes(notaryPurpose)) refuse('公证用途不正确');
      const notaryReason = optText(form, 'notaryReason') ?? '';
      if (!notaryReason) refuse('出证理由不能为空');
      if (notaryReason.length > 500) refuse('出证理由过长');
      // The remaining form checks (copies, matter, place of use) run while this argument is built,
      // before createBusiness starts, so a refusal leaves nothing in the database.
      createBusiness(ctx, user, ids, {
        operationType,
        copyAmount: copies(form),
        notaryInfoId: office.id,
        notaryInfoName: office.name,
        notaryLanguge,
        notaryPurpose,
        notaryReason,
        notaryMatter: bounded(form, 'notaryMatter', '公证事项', 50),
        notaryUseState: bounded(form, 'notaryUseState', '使用地', 50),
        applyStatus: NOTARY_STATE.REVIEW,
        applyTime: now(),
      });
      return { success: true, result_code: 200, result_msg: '申请成功', body: null };
    });

    r.auth('api/zk/businessRecords/applyJudicialOpinion', ({ form, user }) => {
      if (opType(form) !== OP_JUDICIAL) refuse('申办类型不正确');
      const labId = idField(form, 'forensicLaboratoryInfoId', '鉴定机构');
      // Checked before the evidence, so that an application cannot point to a laboratory that does
      // not exist.
      if (!ctx.db.prepare('SELECT 1 FROM labs WHERE id = ?').get(labId)) refuse('鉴定机构不存在');
      const purpose = text(form, 'purpose', '申请用途');
      if (purpose !== '1' && purpose !== '2') refuse('申请用途不正确');
      const ids = applicableEvidence(ctx, user, form, OP_JUDICIAL);
      createBusiness(ctx, user, ids, {
        operationType: OP_JUDICIAL,
        copyAmount: copies(form),
        forensicLaboratoryInfoId: labId,
        judicialPurpose: Number(purpose),
      });
      return { success: true, result_code: 200, result_msg: '申请成功', body: null };
    });

    r.auth('api/zk/businessDigitalapplyNotaryapply/queryPageForApp', ({ form, user }) => {
      const { pageSize, offset } = page(form);
      const status = text(form, 'operationStatus', '申办状态');
      // These are the list tabs from STATUS_OF_TITLE, not the detailed states 1 to 7.
      if (!/^[1-4]$/.test(status)) refuse('申办状态不正确');
      const number = (optText(form, 'operationNumber') ?? '').trim();
      if (number.length > 40) refuse('申办号过长');
      // Consists of fixed text with placeholders, and the count and the page query share it so
      // that the total matches the rows. The ESCAPE clause belongs with likeText, which prepares
      // the search text for LIKE.
      const where = `userId = ? AND operationStatus = ?${number ? " AND operationNumber LIKE ? ESCAPE '\\'" : ''}`;
      const args: (string | number)[] = [user.id, Number(status), ...(number ? [likeText(number)] : [])];
      const total = (
        ctx.db.prepare(`SELECT COUNT(*) AS n FROM business WHERE ${where}`).get(...args) as { n: number }
      ).n;
      // The id settles the order of applications created at the same time; without it a row could
      // appear on two pages or on none.
      const rows = ctx.db
        .prepare(`SELECT * FROM business WHERE ${where} ORDER BY createdTime DESC, id DESC LIMIT ? OFFSET ?`)
        .all(...args, pageSize, offset) as BusinessRow[];
      return pageRecord(businessRecords(ctx, rows), total, pageSize);
    });

    r.auth('api/zk/businessRecords/cancelBusinessRecords', ({ form, user }) => {
      const b = businessById(ctx, idField(form, 'businessRecordsId', '申办记录'));
      // A missing application and someone else's get the same answer, so ids cannot be probed for
      // existence.
      if (!b || b.userId !== user.id) refuse('申办记录不存在');
      if (b.operationTitle !== TITLE.PRE_REVIEW) refuse('当前状态不能取消办理');
      moveTo(ctx, b, TITLE.CANCELLED);
      return { success: true, result_code: 200, result_msg: '取消成功', body: null };
    });

    r.auth('api/zk/applyNotaryCertificate/getNotaryCertifiticateInfoByApply', ({ form, user }) => {
      const id = idField(form, 'applyNotaryCertificateId', '公证书');
      const row = ctx.db.prepare('SELECT * FROM notary_certs WHERE id = ?').get(id) as
        | {
            id: number;
            businessId: number;
            userId: number;
            certificateNumber: string;
            fileUid: string;
            createTime: number;
          }
        | undefined;
      if (!row || row.userId !== user.id) refuse('公证书不存在');
      // filePath is the id in the file store; the client adds the download path in front of it.
      return {
        id: row.id,
        businessRecordsId: row.businessId,
        certificateNumber: row.certificateNumber,
        filePath: row.fileUid,
        createTime: row.createTime,
      };
    });

    r.auth('api/zk/forensiclaboratoryinfo/getForensicLaboratoryInfoList', () =>
      ctx.db.prepare('SELECT * FROM labs ORDER BY id').all(),
    );

    // Page pictures of the verification opinion of one evidence file, once an application over it is issued.
    r.app.get<{ Querystring: { evidenceDetailId?: string; pageSize?: string } }>(
      '/api/pdfpic/downloadYjsPic',
      (req, reply) => {
        const id = String(req.query.evidenceDetailId ?? '');
        const pageNo = String(req.query.pageSize ?? '');
        // Numbers are checked as text first: an id without leading zeros and up to 16 digits, a
        // page of one or two digits. Missing parameters become "" and fail here with 400.
        if (!/^[1-9]\d{0,15}$/.test(id) || !/^\d{1,2}$/.test(pageNo)) {
          return reply.status(400).send(fail('参数不正确'));
        }
        // One issued application over the evidence is enough, of whichever kind; the file leads to
        // its evidence and from there to the applications.
        const issued = ctx.db
          .prepare(
            `SELECT 1 FROM evidence_files f JOIN business_evidence be ON be.evidenceId = f.evidenceId
             JOIN business b ON b.id = be.businessId WHERE f.id = ? AND b.operationTitle = ? LIMIT 1`,
          )
          .get(Number(id), TITLE.ISSUED);
        // Pages count from 0, so with OPINION_PAGES at 3 the last valid page is 2. An opinion that
        // is not issued and a page that does not exist get the same 404.
        if (!issued || Number(pageNo) >= OPINION_PAGES)
          return reply.status(404).send(fail('意见书页面不存在'));
        return reply
          .type('image/png')
          .header('Cache-Control', 'private, max-age=3600')
          .send(documentPage(Number(pageNo)));
      },
    );

    // Test and demo control: put an application into a state ("operationTitle" 1 to 7).
    r.open('sandbox/apply/state', ({ form, req }) => {
      // The path needs no login, so the check on the request's origin comes before anything is
      // read or changed.
      requireLoopback(req);
      // The application number takes precedence; the id is read only when the number is missing or
      // blank.
      const number = optText(form, 'operationNumber')?.trim();
      const b = number
        ? ((ctx.db.prepare('SELECT * FROM business WHERE operationNumber = ?').get(number) as
            BusinessRow | undefined) ?? null)
        : businessById(ctx, idField(form, 'businessRecordsId', '申办记录'));
      if (!b) refuse('申办记录不存在');
      const title = Number(text(form, 'operationTitle', 'operationTitle'));
      // moveTo opens no transaction of its own and may write orders, certificates and the
      // application row. Wrapped here, a failure halfway rolls these database changes back
      // together.
      const moved = ctx.db.transaction(() => moveTo(ctx, b, title, optText(form, 'finalRejection')))();
      return businessRecords(ctx, [moved])[0];
    });
  },
};
