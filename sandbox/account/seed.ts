/*
 * Supplies the account migration and fills a new database with notary offices, agreements and
 * linked demo accounts. The migration must run before `seed`, which inserts into its tables.
 * Inside `seed` the order follows the links: each insert returns the id that later rows use as
 * parent or owner. Nothing checks for existing rows, so `seed` expects empty tables.
 */
import type { Ctx } from '../core/context';
import { hashPassword } from '../core/passwords';
import type { SandboxModule } from '../core/router';
import { migrateAccounts } from './schema';
import { defaultSubAccountPassword } from './settings';

// Tables of this part, and the demo data of a first start.
const NOTARIES = [
  {
    name: '北京市示例公证处',
    address: '北京市东城区示例大街10号',
    phone: '010-6500 1000',
    province: '北京市',
    city: '北京市',
  },
  {
    name: '上海市示例公证处',
    address: '上海市黄浦区示例路88号',
    phone: '021-6300 2000',
    province: '上海市',
    city: '上海市',
  },
  {
    name: '成都市示例公证处',
    address: '四川省成都市锦江区示例街6号',
    phone: '028-8600 3000',
    province: '四川省',
    city: '成都市',
  },
];

/**
 * Heading and paragraphs are inserted as they stand, so special characters in them must already be
 * written as HTML.
 */
const section = (heading: string, paragraphs: string[]) =>
  `<h3>${heading}</h3>${paragraphs.map((p) => `<p>${p}</p>`).join('')}`;

/**
 * `type` is the primary key of the table, so a second entry with the same type would make the seed
 * fail.
 */
const AGREEMENTS = [
  {
    type: 1,
    title: '用户服务协议',
    content:
      '<h2>Zarnik云用户服务协议</h2>' +
      section('一、服务内容', [
        'Zarnik云为用户提供电子数据的取证、存证、出证申请等服务。',
        '用户应保证所提交的信息真实、合法、有效。',
      ]) +
      section('二、账户安全', ['用户应妥善保管账户与密码，因用户保管不善造成的损失由用户自行承担。']) +
      section('三、其他', ['本协议的解释、效力及纠纷的解决，适用中华人民共和国法律。']),
  },
  {
    type: 4,
    title: '数字证书服务协议',
    content:
      '<h2>数字证书服务协议</h2>' +
      section('一、证书的申请', ['用户完成实名认证后，可在手机盾中申请用于电子签名的数字证书。']) +
      section('二、证书的使用', ['数字证书仅限证书持有人本人使用，持有人应妥善保管手机盾密码。']),
  },
  {
    type: 5,
    title: '隐私政策',
    content:
      '<h2>Zarnik云隐私政策</h2>' +
      section('一、我们收集的信息', ['为完成实名认证，我们会收集您的姓名、身份证号码及人脸信息。']) +
      section('二、信息的使用与保护', ['未经您的同意，我们不会向第三方提供您的个人信息。']),
  },
];

export const accountSchemaModule: SandboxModule = {
  name: 'accounts',
  migrate: migrateAccounts,
  seed(ctx: Ctx) {
    const { db } = ctx;
    // One timestamp, in milliseconds, is shared by the seeded rows that store a time.
    const now = Date.now();
    const addNotary = db.prepare(
      'INSERT INTO notary_offices (name, address, phone, province, city, sort) VALUES (@name, @address, @phone, @province, @city, @sort)',
    );
    // In an empty table the offices get ids 1, 2 and 3 in array order. The users below refer to
    // them by those numbers, so reordering the list changes their office. `sort` counts from 0.
    NOTARIES.forEach((n, i) => addNotary.run({ ...n, sort: i }));
    const addAgreement = db.prepare(
      'INSERT INTO agreements (type, projectType, title, version, protocolContent, updateTime) VALUES (?, 1, ?, ?, ?, ?)',
    );
    for (const a of AGREEMENTS) addAgreement.run(a.type, a.title, '1.0', a.content, now);

    const addUser = db.prepare(
      `INSERT INTO users (loginId, passwordHash, accountType, parentId, userName, realName, phoneNumber, email,
         identityCardNumber, verificationState, comVerificationState, companyName, contactNumber, notaryInfoId,
         inviteCoder, activated, protocolAccepted, createTime)
       VALUES (@loginId, @passwordHash, @accountType, @parentId, @userName, @realName, @phoneNumber, @email,
         @identityCardNumber, @verificationState, @comVerificationState, @companyName, @contactNumber, @notaryInfoId,
         @inviteCoder, @activated, @protocolAccepted, @createTime)`,
    );
    // Later keys win: the defaults come first, the caller's values replace them, and the hash is
    // set last. `inviteCoder` has no default, so each call must give one or the statement lacks a
    // parameter.
    const user = (u: Record<string, unknown> & { loginId: string; password: string }) => {
      // Taking `password` out of the rest keeps the plain text away from the values handed to the
      // statement.
      const { password, ...rest } = u;
      // The new row id can be typed as a bigint, so it is turned into a plain number before it
      // serves as parentId or userId.
      return Number(
        addUser.run({
          accountType: 1,
          parentId: null,
          userName: u.loginId,
          realName: '',
          phoneNumber: '',
          email: '',
          identityCardNumber: '',
          verificationState: 0,
          comVerificationState: 0,
          companyName: '',
          contactNumber: '',
          notaryInfoId: 1,
          activated: 1,
          protocolAccepted: 1,
          createTime: now,
          ...rest,
          passwordHash: hashPassword(password),
        }).lastInsertRowid,
      );
    };

    const zhang = user({
      loginId: '13800000001',
      password: 'demo_pass1',
      userName: '张三',
      realName: '张三',
      phoneNumber: '13800000001',
      identityCardNumber: '110101199003078888',
      verificationState: 1,
      inviteCoder: 'ZK2026A1',
    });
    // The account for the unfinished paths: not verified, and without consent, so
    // `checkProtocolStatus` answers 9998 until `addProtocolNote` is called.
    user({
      loginId: '13800000002',
      password: 'demo_pass2',
      phoneNumber: '13800000002',
      protocolAccepted: 0,
      inviteCoder: 'ZK2026B2',
      notaryInfoId: 2,
    });
    // Type 2 with the default null parentId makes this a main company account. Its id is kept for
    // the sub-account, the company record and the certification below.
    const corp = user({
      loginId: 'democorp',
      password: 'demo_pass3',
      accountType: 2,
      userName: '李四',
      realName: '李四',
      email: 'corp@example.com',
      phoneNumber: '13800000003',
      identityCardNumber: '310101198505056666',
      verificationState: 1,
      comVerificationState: 1,
      companyName: '示例数据科技有限公司',
      contactNumber: '13800000003',
      inviteCoder: 'ZK2026C3',
    });
    // Shares the company's type but points to it by parentId, and starts with activated 0, which
    // the activation tests rely on. It gets no company row of its own; the details route finds the
    // parent's.
    user({
      loginId: 'staff01@democorp',
      password: defaultSubAccountPassword(),
      accountType: 2,
      parentId: corp,
      userName: 'staff01',
      phoneNumber: '13800000004',
      activated: 0,
      inviteCoder: 'ZK2026D4',
    });

    // The three review states are written as 1, passed, instead of the table's default 2, in line
    // with the company state 1 on the user row.
    const company = db
      .prepare(
        `INSERT INTO companies (userId, companyName, companyAddr, orgCertType, orgCertNumber, contactNumber,
           companyFilePath, certVerificationState, verificationRemarks, identificationState, identificationRemarks,
           comVerificationState, comVerificationRemarks, createTime)
         VALUES (?, '示例数据科技有限公司', '上海市浦东新区示例路100号', 1, '91310000MA1FL0000X', '13800000003',
           'demo-licence', 1, '审核通过', 1, '审核通过', 1, '审核通过', ?)`,
      )
      .run(corp, now).lastInsertRowid;
    // The link runs both ways, and the company's id is known only after its insert, so the user
    // row is completed afterwards. The id is stored as text.
    db.prepare('UPDATE users SET companyInfoId = ? WHERE id = ?').run(String(company), corp);

    // `identityCardType` is not listed and takes the table's default 1.
    const addCert = db.prepare(
      `INSERT INTO certifications (userId, rncType, realName, gender, birthday, identityCardNumber, identityCardAddr,
         issuingUnit, validity, notionality, identityCardFront, identityCardBack, cellphone, createTime)
       VALUES (@userId, @rncType, @realName, @gender, @birthday, @identityCardNumber, @identityCardAddr,
         @issuingUnit, @validity, @notionality, @front, @back, @cellphone, @now)`,
    );
    // A sparse record: null and '' stand for details not given, while the company's record below
    // is filled in.
    addCert.run({
      userId: zhang,
      rncType: 1,
      realName: '张三',
      gender: null,
      birthday: '',
      identityCardNumber: '110101199003078888',
      identityCardAddr: '',
      issuingUnit: '',
      validity: '',
      notionality: '',
      front: '',
      back: '',
      cellphone: '',
      now,
    });
    // Uses rncType 2 where the personal account has 1. Name and card number repeat those of the
    // user row, so change them together.
    addCert.run({
      userId: corp,
      rncType: 2,
      realName: '李四',
      gender: 1,
      birthday: '1985-05-05',
      identityCardNumber: '310101198505056666',
      identityCardAddr: '上海市黄浦区示例路1号',
      issuingUnit: '上海市公安局黄浦分局',
      validity: '2015.05.05-2035.05.05',
      notionality: '汉',
      front: 'demo-id-front',
      back: 'demo-id-back',
      cellphone: '13800000003',
      now,
    });
  },
  // No routes here: this module contributes only the migration and the seed.
  register() {},
};
