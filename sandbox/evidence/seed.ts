/*
 * Fills a sandbox database with demo content: products, laboratories and company pictures first,
 * then evidence and applications for one demo account. Evidence is inserted before the
 * applications, because those link to it by row id. Both kinds of row start with a temporary code,
 * since the final one contains the id that only the insert yields. All their times count forward
 * from one base ten days ago. Earlier runs are not looked for, so calling it again repeats the
 * evidence and application inserts.
 */
import type { Ctx } from '../core/context';
import {
  type BusinessRow,
  OP_JUDICIAL,
  OP_NOTARY,
  OP_OPINION,
  TITLE,
  moveTo,
  seedLabs,
} from './applications';
import { storeBuffer } from './files';
import { Canvas, documentPage } from './media';
import { seedProducts } from './orders';
import { serialNumber } from './util';

// Demo data: storage products, the forensic laboratory, and for the demo personal account a few stored
// evidence records and applications in different states.

const DAY = 24 * 3600 * 1000;

/**
 * The seed shifts red and blue: 4 gives 80, 220, 160. From 7 on, red would fall below zero (200 -
 * 210 = -10).
 */
function photo(seed: number): Buffer {
  const c = new Canvas(320, 240, [200 - seed * 30, 220, 240 - seed * 20]);
  c.rect(0, 170, 320, 70, [90, 140, 90]).rect(220, 30, 50, 50, [250, 210, 80]);
  return c.toBuffer();
}

/** A card-like picture: a coloured band, a photo box and text lines, so each document looks different. */
function documentPicture(band: [number, number, number], photoLeft: boolean): Buffer {
  const c = new Canvas(428, 270, [246, 244, 236]);
  c.rect(0, 0, 428, 36, band);
  // The box and the text swap sides: a left box spans x 20 to 128 with text from 150, a right box
  // spans 300 to 408 with text from 20 to at most 270.
  c.rect(photoLeft ? 20 : 300, 60, 108, 136, [200, 206, 214]);
  // Widths shrink from 250 to 170, and the last line ends at y 196, level with the bottom of the
  // photo box.
  for (let i = 0; i < 5; i++) c.rect(photoLeft ? 150 : 20, 66 + i * 30, 250 - i * 20, 10, [120, 120, 130]);
  return c.toBuffer();
}

/**
 * The demo company's business licence and its legal person's ID card photos: the account seed names them
 * by placeholder ids (it runs without the file store); here they become pictures of the store, so the
 * company screens show real images at "api/file/files/<uid>".
 */
function seedCompanyPictures(ctx: Ctx): void {
  // Preparing a query on a missing table throws in SQLite, so the table is looked up first. The
  // certifications table is taken to exist whenever this one does.
  const hasAccounts = ctx.db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'companies'")
    .get();
  if (!hasAccounts) return;
  const picture = (ownerId: number, name: string, bytes: Buffer) => storeBuffer(ctx, bytes, name, ownerId);
  // Only rows still holding the placeholder match, so a company that already has a stored picture
  // keeps it.
  const companies = ctx.db
    .prepare("SELECT id, userId FROM companies WHERE companyFilePath = 'demo-licence'")
    .all() as { id: number; userId: number }[];
  for (const c of companies) {
    const uid = picture(c.userId, 'licence.png', documentPicture([196, 40, 40], false));
    ctx.db.prepare('UPDATE companies SET companyFilePath = ? WHERE id = ?').run(uid, c.id);
  }
  const cards = ctx.db
    .prepare("SELECT id, userId FROM certifications WHERE identityCardFront = 'demo-id-front'")
    .all() as { id: number; userId: number }[];
  // The front placeholder alone selects a card, but both sides are replaced in one update.
  for (const c of cards) {
    const front = picture(c.userId, 'id-front.png', documentPicture([60, 120, 200], false));
    const back = picture(c.userId, 'id-back.png', documentPicture([200, 60, 60], true));
    ctx.db
      .prepare('UPDATE certifications SET identityCardFront = ?, identityCardBack = ? WHERE id = ?')
      .run(front, back, c.id);
  }
}

export function seedEvidence(ctx: Ctx): void {
  seedProducts(ctx);
  seedLabs(ctx);
  seedCompanyPictures(ctx);
  const demo = ctx.db
    .prepare(
      "SELECT id FROM users WHERE phoneNumber = '13800000001' AND accountType = 1 AND parentId IS NULL",
    )
    .get() as { id: number } | undefined;
  // Without the demo account the products, laboratories and company pictures remain, and no
  // evidence or applications are added.
  if (!demo) return;
  const base = Date.now() - 10 * DAY;
  const addEvidence = (
    name: string,
    type: string,
    files: { uid: string; name: string; fileType: string }[],
    day: number,
  ) => {
    const at = base + day * DAY;
    const res = ctx.db
      .prepare(
        `INSERT INTO evidence (userId, evidenceCode, evidenceName, evidenceType, evidenceReson, noTosign, createTime)
         VALUES (?, ?, ?, ?, '自主存证', ?, ?)`,
      )
      .run(demo.id, `seed-${name}`, name, type, files.some((f) => f.uid === '0') ? 1 : 0, at);
    // The driver types this id as number or bigint; serialNumber needs a number.
    const id = Number(res.lastInsertRowid);
    ctx.db.prepare('UPDATE evidence SET evidenceCode = ? WHERE id = ?').run(serialNumber('ZJ', id, at), id);
    files.forEach((f, i) => {
      // A uid of '0' marks a file that was not uploaded: its size is 0 and the record gets
      // noTosign 1. Any other uid must already have a files row, or reading its size throws.
      const size =
        f.uid === '0'
          ? 0
          : (ctx.db.prepare('SELECT size FROM files WHERE uid = ?').get(f.uid) as { size: number }).size;
      ctx.db
        .prepare(
          `INSERT INTO evidence_files (evidenceId, position, fileUid, fileName, fileType, fileSize, address, latitude,
             longitude, startTime, createTime) VALUES (?, ?, ?, ?, ?, ?, '北纬:30.65东经:104.06', '30.65', '104.06', ?, ?)`,
        )
        .run(id, i, f.uid, f.name, f.fileType, size, at - 60_000, at);
    });
    return id;
  };
  // The picture is stored while the argument list is built, so its files row exists before
  // addEvidence asks for the size.
  const pic = (n: number) => ({
    uid: storeBuffer(ctx, photo(n), `IMG_000${n}.png`, demo.id),
    name: `IMG_000${n}.png`,
    fileType: '图片',
  });
  const e1 = addEvidence('合同签署现场', '6', [pic(1), pic(2)], 1);
  const e2 = addEvidence('店铺门头照片', '6', [pic(3)], 2);
  const e3 = addEvidence(
    '网页公告截图',
    '1',
    [{ uid: storeBuffer(ctx, documentPage(2), 'page.png', demo.id), name: 'page.png', fileType: '图片' }],
    3,
  );
  addEvidence('会议录像（未上传）', '3', [{ uid: '0', name: 'VID_0001.mp4', fileType: '视频' }], 4);
  addEvidence('仓库巡查照片', '6', [pic(4)], 5);

  const office = ctx.db.prepare('SELECT id, name FROM notary_offices ORDER BY id LIMIT 1').get() as
    { id: number; name: string } | undefined;
  const apply = (
    operationType: number,
    evidence: number[],
    day: number,
    extra: Record<string, string | number> = {},
  ) => {
    const at = base + day * DAY;
    // These keys go into the SQL as column names, so they must be fixed names from code; the
    // values are bound. Two extra keys add two columns and two question marks, in the same order.
    const cols = Object.keys(extra);
    const res = ctx.db
      .prepare(
        `INSERT INTO business (userId, operationType, operationTitle, operationStatus, operationNumber, createdTime,
           updateTime${cols.map((c) => `, ${c}`).join('')}) VALUES (?, ?, 1, 1, ?, ?, ?${cols.map(() => ', ?').join('')})`,
      )
      .run(demo.id, operationType, `seed-${day}`, at, at, ...cols.map((c) => extra[c]));
    const id = Number(res.lastInsertRowid);
    ctx.db
      .prepare('UPDATE business SET operationNumber = ? WHERE id = ?')
      .run(serialNumber('SB', id, at), id);
    evidence.forEach((e, i) =>
      ctx.db
        .prepare('INSERT INTO business_evidence (businessId, evidenceId, position) VALUES (?, ?, ?)')
        .run(id, e, i),
    );
    // Read back after the update, so moveTo receives the final operationNumber and the extra
    // columns.
    return ctx.db.prepare('SELECT * FROM business WHERE id = ?').get(id) as BusinessRow;
  };
  apply(OP_OPINION, [e2], 6);
  if (office) {
    const notary = apply(OP_NOTARY, [e1], 7, {
      notaryInfoId: office.id,
      notaryInfoName: office.name,
      notaryLanguge: '中文',
      notaryMatter: '保全证据公证',
      notaryPurpose: '诉讼',
      notaryReason: '合同纠纷诉讼取证',
      notaryUseState: '中国',
      applyStatus: 1,
      applyTime: base + 7 * DAY,
    });
    moveTo(ctx, notary, TITLE.TO_PAY);
  }
  // The laboratory id is fixed, not looked up as the notary office is. Evidence e3 also serves the
  // next application, so one record can belong to several.
  moveTo(ctx, apply(OP_JUDICIAL, [e3], 8, { judicialPurpose: 1, forensicLaboratoryInfoId: 1 }), TITLE.ISSUED);
  moveTo(ctx, apply(OP_OPINION, [e3], 9), TITLE.REJECTED, '证据文件与签名信息不符，请重新提交');
}
