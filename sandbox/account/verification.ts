/*
 * Takes an account from submitted identity papers to a verified state. A personal user, or a
 * company's main account on behalf of its legal person, first stores a certification record; a
 * company also stores its company record and, if registered by an agent, the agent's details
 * confirmed by SMS code. The face check then runs in three steps: an order row is opened under a
 * random page key, the page's post writes the outcome into that row, and the result call compares
 * the row with the certification before marking the user verified.
 */
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';

import deploymentDefaults from '../../src/data/deploymentDefaults.json';
import type { Ctx } from '../core/context';
import { sql } from '../core/db';
import { refuse } from '../core/envelope';
import { type Form, asForm, optText } from '../core/fields';
import type { SandboxModule } from '../core/router';
import { SECOND_HOST } from '../core/variant';
import { expiredFacePage, facePage, frontEndIndex } from '../h5/facePages';
import { Sms, checkSmsCode } from './codes';
import { choice, field, fileUid, id, idCard, mobile, optId } from './rules';
import {
  type AccountUser,
  type AgentRow,
  type CertificationRow,
  type CompanyRow,
  REVIEW_WAITING,
  accountOf,
  isMainCompany,
} from './schema';

// Real-name verification: certification records, company and agent records, the ID-card
// recognition and the face-liveness check with its pages.

/** What the recognition reads from any picture: one fixed demo identity. */
export const DEMO_IDENTITY = {
  name: '张三',
  idCard: '110101199003078888',
  address: '北京市东城区示例胡同1号',
  nation: '汉',
  birth: '1990-03-07',
  sex: '男',
  organization: '北京市公安局东城分局',
  expireDate: '2015.03.07-2035.03.07',
};

/** One identity number verifies one personal account only. */
const IDENTITY_TAKEN = '该身份证号已被其他账户实名认证';

/**
 * A row of face_orders. `result` is null until the page is answered, then 0 for a pass or 1 for a
 * failure, so compare it with null explicitly: a truthiness test would take a pass for an
 * unanswered order.
 */
interface FaceOrder {
  pageKey: string;
  orderNo: string;
  userId: number;
  cId: string;
  cName: string;
  redirectUrl: string;
  result: number | null;
}

/** The caller, who must be the user the form names in `field`. */
function owner(ctx: Ctx, req: FastifyRequest, form: Form, name: string): AccountUser {
  // The account returned comes from the login token; the id in the form is a cross-check and
  // cannot select another user.
  const user = accountOf(ctx, ctx.requireUser(req));
  if (id(form, name, '用户') !== user.id) refuse('无权操作该用户');
  return user;
}

/**
 * A picture of the file store that this user uploaded: a picture id someone else can read (a
 * sub-account sees the company's licence) does not make the picture theirs to submit.
 */
function ownPicture(ctx: Ctx, user: { id: number }, form: Form, name: string, label: string): string {
  const uid = fileUid(form, name, label);
  const file = sql(ctx.db, 'SELECT ownerId FROM files WHERE uid = ?').get(uid) as
    { ownerId: number | null } | undefined;
  // A file row whose owner is null is refused as well. An unknown uid and another user's uid get
  // the same message, so the reply does not tell the two apart.
  if (!file || file.ownerId !== user.id) refuse(`${label}不存在，请重新上传`);
  return uid;
}

/**
 * Finds a company by the account that owns it, with null for no row, which is the form sameRecord
 * takes.
 */
const companyOfUser = (ctx: Ctx, userId: number) =>
  (sql(ctx.db, 'SELECT * FROM companies WHERE userId = ?').get(userId) as CompanyRow | undefined) ?? null;

/**
 * There is at most one row per user and rncType, which the upsert in addCertification relies on.
 * Type 1 is the person's own identity and type 2 the legal person of a company.
 */
const certificationOf = (ctx: Ctx, userId: number, rncType: number) =>
  (sql(ctx.db, 'SELECT * FROM certifications WHERE userId = ? AND rncType = ?').get(userId, rncType) as
    CertificationRow | undefined) ?? null;

/** A record id the form sends back when updating: it must be the one the caller already has. */
function sameRecord(form: Form, existing: { id: number } | null): void {
  // A null id passes even if a record exists, and the write then updates that record. An id sent
  // when there is no record is refused, because `existing?.id` is undefined: 5 passes only if the
  // caller's own record has id 5.
  const given = optId(form, 'id', '记录');
  if (given !== null && given !== existing?.id) refuse('认证记录不存在');
}

/**
 * Stores the name and number that faceResult later compares with the face order. It leaves the
 * users row alone: submitting papers does not verify anybody. Returns the id of the stored record.
 */
function addCertification(ctx: Ctx, req: FastifyRequest, form: Form) {
  const user = owner(ctx, req, form, 'userClientId');
  const rncType = choice(form, 'rncType', '认证类型', [1, 2]);
  // Called for its refusal only; the row below stores the constant 1.
  choice(form, 'identityCardType', '证件类型', [1]);
  const realName = field(form, 'realName', '真实姓名', 30);
  const identityCardNumber = idCard(form, 'identityCardNumber');
  const existing = certificationOf(ctx, user.id, rncType);
  sameRecord(form, existing);
  // A type 1 submission keeps these blanks. They must be present because the statement below binds
  // a value for each of these columns, whichever type is sent.
  let extra = {
    gender: null as number | null,
    birthday: '',
    identityCardAddr: '',
    issuingUnit: '',
    validity: '',
    notionality: '',
    identityCardFront: '',
    identityCardBack: '',
    cellphone: '',
  };
  if (rncType === 1) {
    if (isMainCompany(user)) refuse('企业账户请提交法人身份信息');
    if (user.verificationState === 1) refuse('您已完成实名认证，身份信息不能修改');
    // Refuses early, but reserves nothing: two unverified accounts can both pass here with one
    // number, which is why faceResult runs the same test again.
    if (isPersonalMain(user) && identityTaken(ctx, identityCardNumber, user.id)) refuse(IDENTITY_TAKEN);
  } else {
    if (!isMainCompany(user)) refuse('仅企业主账户可提交法人身份信息');
    // A missing company row passes, so the legal person's papers may be sent before the company's.
    // Edits stay open until the company reaches state 1.
    if (companyOfUser(ctx, user.id)?.comVerificationState === 1) refuse('企业已完成认证，不能修改');
    extra = {
      gender: choice(form, 'gender', '性别', [0, 1]),
      birthday: field(form, 'birthday', '出生日期', 20),
      identityCardAddr: field(form, 'identityCardAddr', '住址', 120),
      issuingUnit: field(form, 'issuingUnit', '签发机关', 60),
      validity: field(form, 'validity', '有效期限', 40),
      notionality: field(form, 'notionality', '民族', 20),
      identityCardFront: ownPicture(ctx, user, form, 'identityCardFront', '身份证人像面'),
      identityCardBack: ownPicture(ctx, user, form, 'identityCardBack', '身份证国徽面'),
      cellphone: mobile(form, 'cellphone'),
    };
  }
  const row = { userId: user.id, rncType, realName, identityCardType: 1, identityCardNumber, ...extra };
  // On a second submission the existing row is updated in place and keeps its id and createTime.
  // identityCardType is left out of the update because both branches store 1.
  sql(
    ctx.db,
    `INSERT INTO certifications (userId, rncType, realName, gender, birthday, identityCardType, identityCardNumber,
         identityCardAddr, issuingUnit, validity, notionality, identityCardFront, identityCardBack, cellphone, createTime)
       VALUES (@userId, @rncType, @realName, @gender, @birthday, @identityCardType, @identityCardNumber,
         @identityCardAddr, @issuingUnit, @validity, @notionality, @identityCardFront, @identityCardBack, @cellphone, @now)
       ON CONFLICT (userId, rncType) DO UPDATE SET realName = excluded.realName, gender = excluded.gender,
         birthday = excluded.birthday, identityCardNumber = excluded.identityCardNumber,
         identityCardAddr = excluded.identityCardAddr, issuingUnit = excluded.issuingUnit,
         validity = excluded.validity, notionality = excluded.notionality,
         identityCardFront = excluded.identityCardFront, identityCardBack = excluded.identityCardBack,
         cellphone = excluded.cellphone`,
  ).run({ ...row, now: Date.now() });
  // Read back by user and type rather than taken from the insert, since the upsert may have
  // updated an older row.
  return certificationOf(ctx, user.id, rncType)!.id;
}

/**
 * Creates or edits the caller's single company record and copies its main fields to the users row.
 * addAgent needs this to have happened first.
 */
function addCompany(ctx: Ctx, req: FastifyRequest, form: Form) {
  const user = owner(ctx, req, form, 'userClientId');
  if (!isMainCompany(user)) refuse('仅企业主账户可提交企业信息');
  const record = {
    companyName: field(form, 'companyName', '企业名称', 60),
    companyAddr: field(form, 'companyAddr', '企业地址', 120),
    orgCertType: choice(form, 'orgCertType', '证件类型', [1, 2, 3]),
    orgCertNumber: field(form, 'orgCertNumber', '证件号码', 30),
    contactNumber: mobile(form, 'contactNumber'),
    companyFilePath: ownPicture(ctx, user, form, 'companyFilePath', '营业执照'),
  };
  if (!/^[0-9A-Za-z-]{6,30}$/.test(record.orgCertNumber)) refuse('证件号码格式不正确');
  const existing = companyOfUser(ctx, user.id);
  sameRecord(form, existing);
  if (existing?.comVerificationState === 1) refuse('企业已完成认证，不能修改');
  const { db } = ctx;
  // The company row and its copy in users change together; a failure between the two statements
  // would otherwise leave them disagreeing.
  db.transaction(() => {
    // An edit sets the three review states back to 2 and clears their remarks, because an earlier
    // verdict was about the old data.
    if (existing) {
      sql(
        db,
        `UPDATE companies SET companyName = @companyName, companyAddr = @companyAddr, orgCertType = @orgCertType,
           orgCertNumber = @orgCertNumber, contactNumber = @contactNumber, companyFilePath = @companyFilePath,
           certVerificationState = 2, verificationRemarks = '', identificationState = 2, identificationRemarks = '',
           comVerificationState = 2, comVerificationRemarks = '' WHERE id = @id`,
      ).run({ ...record, id: existing.id });
    } else {
      sql(
        db,
        `INSERT INTO companies (userId, companyName, companyAddr, orgCertType, orgCertNumber, contactNumber,
           companyFilePath, createTime)
         VALUES (@userId, @companyName, @companyAddr, @orgCertType, @orgCertNumber, @contactNumber, @companyFilePath, @now)`,
      ).run({ ...record, userId: user.id, now: Date.now() });
    }
    // Read after the write and inside the transaction, so that a newly inserted company already
    // has the id that users.companyInfoId stores as text.
    const company = companyOfUser(ctx, user.id)!;
    sql(
      db,
      'UPDATE users SET companyInfoId = ?, companyName = ?, contactNumber = ?, comVerificationState = ? WHERE id = ?',
    ).run(String(company.id), company.companyName, company.contactNumber, REVIEW_WAITING, user.id);
  })();
  return companyOfUser(ctx, user.id)!.id;
}

/**
 * Applies only to main company accounts of accountType 5 whose company record exists and is not
 * yet in state 1. Unlike the other submissions, it marks the user verified itself, with no face
 * check.
 */
function addAgent(ctx: Ctx, req: FastifyRequest, form: Form) {
  const user = accountOf(ctx, ctx.requireUser(req));
  if (!isMainCompany(user) || user.accountType !== 5) refuse('仅经办人注册的企业账户可提交经办人信息');
  const company = companyOfUser(ctx, user.id);
  if (!company) refuse('请先提交企业信息');
  if (company.comVerificationState === 1) refuse('企业已完成认证，不能修改');
  const record = {
    agentName: field(form, 'agentName', '经办人姓名', 30),
    agentPhone: mobile(form, 'agentPhone'),
    identityNumber: idCard(form, 'identityNumber'),
    identityFaceFileid: ownPicture(ctx, user, form, 'identityFaceFileid', '身份证人像面'),
    identityBadgeFileid: ownPicture(ctx, user, form, 'identityBadgeFileid', '身份证国徽面'),
    empowerFileid: ownPicture(ctx, user, form, 'empowerFileid', '委托书'),
  };
  const typed = field(form, 'phoneCode', '短信验证码', 10);
  const existing =
    (sql(ctx.db, 'SELECT * FROM agents WHERE userId = ?').get(user.id) as AgentRow | undefined) ?? null;
  sameRecord(form, existing);
  // Checked after the other fields and the record id, so a form with a mistake elsewhere is
  // refused before the code is looked at. The code must belong to the phone number being stored,
  // not to the account's login.
  checkSmsCode(ctx.db, record.agentPhone, Sms.agent, typed);
  const { db } = ctx;
  db.transaction(() => {
    // One agent row per user: sending the form again rewrites that row and keeps its createTime.
    sql(
      db,
      `INSERT INTO agents (userId, agentName, agentPhone, identityNumber, identityFaceFileid, identityBadgeFileid,
         empowerFileid, createTime)
       VALUES (@userId, @agentName, @agentPhone, @identityNumber, @identityFaceFileid, @identityBadgeFileid,
         @empowerFileid, @now)
       ON CONFLICT (userId) DO UPDATE SET agentName = excluded.agentName, agentPhone = excluded.agentPhone,
         identityNumber = excluded.identityNumber, identityFaceFileid = excluded.identityFaceFileid,
         identityBadgeFileid = excluded.identityBadgeFileid, empowerFileid = excluded.empowerFileid`,
    ).run({ ...record, userId: user.id, now: Date.now() });
    // The agent's identity is proven by the SMS code; the company itself waits for review. The agent is the
    // account's person from now on: its identity number is what the certificate request must carry.
    sql(
      db,
      `UPDATE users SET agentPhone = ?, realName = ?, userName = ?, identityCardNumber = ?, verificationState = 1
       WHERE id = ?`,
    ).run(record.agentPhone, record.agentName, record.agentName, record.identityNumber, user.id);
  })();
  return null;
}

// ---- face check

/** The other name of the loopback host: the face service is a different site from the app, as the real one is. */
function otherLoopback(host: string): string {
  const m = /^(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/i.exec(host);
  if (!m) return host;
  return `${m[1]!.toLowerCase() === 'localhost' ? '127.0.0.1' : 'localhost'}${m[2] ?? ''}`;
}

/**
 * The hosts this sandbox is reached under: both loopback names at the port it listens on, and the
 * configured web front end. Never the request's Host header, which the caller writes.
 */
function ownHosts(req: FastifyRequest): Set<string> {
  const hosts = new Set<string>();
  // Node returns null here when the server is not listening and a string for a pipe or socket
  // path. Only the object form has a port, so in the other cases just the configured host can be
  // added.
  const bound = req.server.server.address();
  if (bound && typeof bound === 'object') {
    hosts.add(`127.0.0.1:${bound.port}`);
    hosts.add(`localhost:${bound.port}`);
  }
  const configured = process.env[deploymentDefaults.pdfPrefix.env];
  // The canParse test keeps a malformed setting from throwing. `host` includes a non-default port,
  // the same form that resultAddress compares.
  if (configured && URL.canParse(configured)) hosts.add(new URL(configured).host);
  return hosts;
}

/** The result page address must be this sandbox's own. */
function resultAddress(req: FastifyRequest, raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // refuse throws and is typed `never`, which is why `url` counts as assigned after the try
    // block.
    refuse('redirectUrl格式不正确');
  }
  // The port is part of the comparison: when listening on 8080, "localhost:8080" passes and
  // "localhost:9090" does not, unless it is the configured front end. The scheme is tested
  // separately because the host set says nothing about it.
  if (!/^https?:$/.test(url.protocol) || !ownHosts(req).has(url.host)) refuse('redirectUrl不是本平台的地址');
  return url;
}

/** A verified personal account other than `userId` already holds this identity number. */
function identityTaken(ctx: Ctx, identityCardNumber: string, userId: number): boolean {
  // The conditions mirror isPersonalMain, so sub-accounts, company accounts, revoked accounts and
  // unverified ones do not hold a number. Leaving out the caller's own id lets a user submit their
  // own number again.
  return !!sql(
    ctx.db,
    `SELECT 1 FROM users WHERE identityCardNumber = ? AND id != ? AND verificationState = 1
       AND accountType = 1 AND parentId IS NULL AND revoked = 0`,
  ).get(identityCardNumber, userId);
}

const isPersonalMain = (user: AccountUser) => user.accountType === 1 && user.parentId === null;

/**
 * First step of the face check: records who is to be checked and where to return, then hands out
 * the page address. The name and number are not compared with the certification here; faceResult
 * does that.
 */
function startFace(ctx: Ctx, req: FastifyRequest, form: Form) {
  const user = accountOf(ctx, ctx.requireUser(req));
  const cId = idCard(form, 'cId');
  const cName = field(form, 'cName', '姓名', 30);
  const orderNo = field(form, 'orderNo', '订单号', 20);
  if (!/^\d{10,16}$/.test(orderNo)) refuse('订单号格式不正确');
  // Validated before it is stored, since the page routes later redirect to the stored address
  // without testing it again.
  const redirect = resultAddress(req, field(form, 'redirectUrl', 'redirectUrl', 500));
  const redirectUrl = redirect.toString();
  // Sixteen bytes give 32 lowercase hex characters, the exact shape the page routes test for.
  // Changing the length or encoding here means changing their patterns too.
  const pageKey = crypto.randomBytes(16).toString('hex');
  sql(
    ctx.db,
    'INSERT INTO face_orders (pageKey, orderNo, userId, cId, cName, redirectUrl, createTime) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(pageKey, orderNo, user.id, cId, cName, redirectUrl, Date.now());
  // The route is settled when the order is opened and remembered by page key, so the later post
  // consults this set instead of deciding from its own request.
  if (ctx.variants.forms(req)) ctx.variants.facePages.add(pageKey);
  return { body: `${redirect.protocol}//${otherLoopback(redirect.host)}/h5/face/${pageKey}`, orderNo };
}

/**
 * Last step of the face check, called once the page has been answered. Only this call turns a
 * passed order into a verified user.
 */
function faceResult(ctx: Ctx, req: FastifyRequest, form: Form) {
  const user = accountOf(ctx, ctx.requireUser(req));
  const orderNo = field(form, 'orderNo', '订单号', 20);
  // The same order number can be opened more than once by a user; the newest order counts, so a
  // retry takes the place of an earlier failure.
  const order = sql(
    ctx.db,
    'SELECT * FROM face_orders WHERE userId = ? AND orderNo = ? ORDER BY createTime DESC LIMIT 1',
  ).get(user.id, orderNo) as FaceOrder | undefined;
  if (!order) refuse('活体检测订单不存在');
  if (order.result === null) refuse('活体检测尚未完成');
  if (order.result !== 0) refuse('活体检测未通过');
  const cert = certificationOf(ctx, user.id, isMainCompany(user) ? 2 : 1);
  // The certification may have been edited since the order was opened, so both number and name
  // must still match what the face page was opened for.
  if (!cert || cert.identityCardNumber !== order.cId || cert.realName !== order.cName)
    refuse('身份信息与认证资料不一致');
  // Two accounts may have sent the same number before either was verified: the first check wins.
  if (isPersonalMain(user) && identityTaken(ctx, cert.identityCardNumber, user.id)) refuse(IDENTITY_TAKEN);
  sql(
    ctx.db,
    'UPDATE users SET verificationState = 1, realName = ?, userName = ?, identityCardNumber = ? WHERE id = ?',
  ).run(cert.realName, cert.realName, cert.identityCardNumber, user.id);
  return null;
}

/** The result page with the outcome: the query before the hash, or (`appended`) after the hash route. */
function resultPage(o: FaceOrder, code: string, appended: boolean): string {
  const query = new URLSearchParams({ code, orderNo: o.orderNo });
  if (appended) return `${o.redirectUrl}?${query}`;
  const target = new URL(o.redirectUrl);
  target.search = query.toString();
  return target.toString();
}

function registerFacePages(r: Parameters<SandboxModule['register']>[0], ctx: Ctx) {
  // The key alone finds the order. These handlers serve a browser that has moved to another host,
  // so they do not ask for the login token.
  const order = (key: string) =>
    (sql(ctx.db, 'SELECT * FROM face_orders WHERE pageKey = ?').get(key) as FaceOrder | undefined) ?? null;

  r.app.get<{ Params: { key: string } }>('/h5/face/:key', async (req, reply) => {
    // A key of the wrong shape skips the database and gets the same expired page as an unknown
    // one.
    const o = /^[0-9a-f]{32}$/.test(req.params.key) ? order(req.params.key) : null;
    reply.type('text/html; charset=utf-8');
    return o
      ? facePage({ action: `/h5/face/${o.pageKey}`, name: o.cName, orderNo: o.orderNo })
      : expiredFacePage();
  });

  r.app.post<{ Params: { key: string } }>('/h5/face/:key', async (req, reply) => {
    const o = /^[0-9a-f]{32}$/.test(req.params.key) ? order(req.params.key) : null;
    const code = optText(asForm(req.body), 'code');
    // Any code other than "0" or "1" leaves the order untouched, so faceResult goes on reporting
    // it as unfinished.
    if (!o || (code !== '0' && code !== '1'))
      return reply.type('text/html; charset=utf-8').send(expiredFacePage());
    sql(ctx.db, 'UPDATE face_orders SET result = ? WHERE pageKey = ?').run(Number(code), o.pageKey);
    if (ctx.variants.facePages.has(o.pageKey)) {
      // The variant's service goes through a host of its own before the result page.
      const bound = req.server.server.address();
      const port = bound && typeof bound === 'object' ? `:${bound.port}` : '';
      return reply.redirect(`${req.protocol}://${SECOND_HOST}${port}/h5/face/${o.pageKey}/done`, 303);
    }
    // Status 303 makes the browser follow with a GET, so the form post is not repeated on the
    // result page.
    return reply.redirect(resultPage(o, code, false), 303);
  });

  // The variant's second hop: on to the result page, the query appended after the hash route.
  r.app.get<{ Params: { key: string } }>('/h5/face/:key/done', async (req, reply) => {
    const o = /^[0-9a-f]{32}$/.test(req.params.key) ? order(req.params.key) : null;
    // Opening this address before the page was answered gives the expired page, as there is no
    // outcome to pass on yet.
    if (!o || o.result === null) return reply.type('text/html; charset=utf-8').send(expiredFacePage());
    return reply.redirect(resultPage(o, String(o.result), true), 302);
  });

  // Adds the trailing slash and keeps the query: "/h5?a=1" loses its first three characters and
  // becomes "/h5/?a=1".
  r.app.get('/h5', async (req, reply) => reply.redirect(`/h5/${req.url.slice(3)}`, 301));
  r.app.get('/h5/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(frontEndIndex()));
}

export const verificationModule: SandboxModule = {
  name: 'verification',
  register(r, ctx) {
    const base = 'api/zq/userCertificationInfo/';
    r.open(`${base}addUserCertificationInfo`, ({ form, req }) => addCertification(ctx, req, form));
    r.open(`${base}queryCertificationInfoByUserId`, ({ form, req }) => {
      const user = owner(ctx, req, form, 'userId');
      // A main company account is shown its legal person's record, any other account its own;
      // faceResult picks the type the same way.
      const cert = certificationOf(ctx, user.id, isMainCompany(user) ? 2 : 1);
      if (!cert) refuse('暂无认证信息');
      return cert;
    });
    r.open(`${base}addCompanyInfo`, ({ form, req }) => addCompany(ctx, req, form));
    r.open(`${base}queryCompanyInfoById`, ({ form, req }) => {
      const user = accountOf(ctx, ctx.requireUser(req));
      const company = sql(ctx.db, 'SELECT * FROM companies WHERE id = ?').get(
        id(form, 'companyId', '企业'),
      ) as CompanyRow | undefined;
      // A sub-account reads its parent's company: with parentId 7 the company must belong to user
      // 7. Another owner's company is answered like one that does not exist.
      if (!company || company.userId !== (user.parentId ?? user.id)) refuse('企业信息不存在');
      return company;
    });
    r.open(`${base}addAgentInfo`, ({ form, req }) => addAgent(ctx, req, form));
    r.open(`${base}queryAgentInfoByUserId`, ({ form, req }) => {
      const user = owner(ctx, req, form, 'userId');
      const agent = sql(ctx.db, 'SELECT * FROM agents WHERE userId = ?').get(user.id) as AgentRow | undefined;
      if (!agent) refuse('暂无经办人信息');
      return agent;
    });

    r.open('api/ocr/idcardOcr', ({ form, req }) => {
      // Called for its refusal only: the picture must be the caller's own upload, though its
      // content has no effect on the answer.
      ownPicture(ctx, ctx.requireUser(req), form, 'idCardImgFileUid', '身份证图片');
      return DEMO_IDENTITY;
    });
    r.open('api/ocr/fetchH5FaceUrl', ({ form, req }) => startFace(ctx, req, form));
    r.open('api/ocr/fetchSDKFaceResult', ({ form, req }) => faceResult(ctx, req, form));

    registerFacePages(r, ctx);
  },
};
