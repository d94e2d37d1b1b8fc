/*
 * Creates the SQLite tables and indexes that the evidence code shares through ctx.db, in one batch
 * of statements. Rows hang together by id: a device certificate leads to signatures, an evidence
 * record holds files, and a file row may point to a signature and a timestamp. Business
 * applications gather evidence records and may refer to an order, which payments refer to in turn.
 * The users table is referenced but not created here, so it has to exist before rows are inserted
 * with foreign keys enforced.
 */
import type { Ctx } from '../core/context';

// Tables of the evidence half of the platform. Every query that lists rows for a user has an index
// that starts with the user id.
export function migrateEvidence(ctx: Ctx): void {
  // IF NOT EXISTS lets this run again on a filled database without touching its rows, but a column
  // added to a statement here does not reach a table that already exists. The two cascades, from
  // evidence to evidence_files and from business to business_evidence, work only while SQLite's
  // foreign key enforcement is on. Columns such as signInfoId, timestampId and fileUid have no
  // REFERENCES clause, so the code that writes them must keep them valid. The defaults of qr_codes
  // matter: newCode relies on 'waiting', and its two indexes serve the lookups by session and by
  // login challenge.
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS mk_devices (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      userId INTEGER NOT NULL REFERENCES users(id),
      deviceId TEXT NOT NULL,
      model TEXT NOT NULL,
      osName TEXT NOT NULL,
      osVersion TEXT NOT NULL,
      regCode TEXT NOT NULL,
      createTime INTEGER NOT NULL,
      UNIQUE (userId, deviceId)
    );
    CREATE TABLE IF NOT EXISTS mk_certs (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      userId INTEGER NOT NULL REFERENCES users(id),
      deviceId TEXT NOT NULL,
      serialNumber TEXT NOT NULL UNIQUE,
      certDer BLOB NOT NULL,
      notAfter INTEGER NOT NULL,
      createTime INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS mk_certs_user ON mk_certs(userId, createTime);
    CREATE TABLE IF NOT EXISTS mk_cert_keys (
      certId INTEGER PRIMARY KEY REFERENCES mk_certs(id),
      userId INTEGER NOT NULL REFERENCES users(id),
      keyFingerprint TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS mk_cert_keys_key ON mk_cert_keys(keyFingerprint, userId);
    CREATE TABLE IF NOT EXISTS timestamps (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      userId INTEGER NOT NULL REFERENCES users(id),
      digest TEXT NOT NULL,
      createTime INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS pre_hashes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      userId INTEGER NOT NULL REFERENCES users(id),
      fileHash TEXT NOT NULL,
      fileName TEXT NOT NULL,
      createTime INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sign_infos (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      userId INTEGER NOT NULL REFERENCES users(id),
      certId INTEGER NOT NULL REFERENCES mk_certs(id),
      digest TEXT NOT NULL,
      signature TEXT NOT NULL,
      createTime INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS files (
      uid TEXT PRIMARY KEY,
      ownerId INTEGER REFERENCES users(id),
      fileName TEXT NOT NULL,
      localPath TEXT NOT NULL DEFAULT '',
      contentType TEXT NOT NULL,
      kind TEXT NOT NULL,
      size INTEGER NOT NULL,
      sha1 TEXT NOT NULL,
      createTime INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS evidence (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      userId INTEGER NOT NULL REFERENCES users(id),
      evidenceCode TEXT NOT NULL UNIQUE,
      evidenceName TEXT NOT NULL,
      evidenceType TEXT NOT NULL,
      evidenceReson TEXT NOT NULL,
      webTitle TEXT NOT NULL DEFAULT '',
      webUrl TEXT NOT NULL DEFAULT '',
      noTosign INTEGER NOT NULL DEFAULT 0,
      createTime INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS evidence_user ON evidence(userId, createTime);
    CREATE INDEX IF NOT EXISTS evidence_user_type ON evidence(userId, evidenceType, createTime);
    CREATE TABLE IF NOT EXISTS evidence_files (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      evidenceId INTEGER NOT NULL REFERENCES evidence(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      fileUid TEXT NOT NULL,
      fileName TEXT NOT NULL,
      fileType TEXT NOT NULL,
      fileSize INTEGER NOT NULL DEFAULT 0,
      fileHash TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      latitude TEXT NOT NULL DEFAULT '',
      longitude TEXT NOT NULL DEFAULT '',
      startTime INTEGER,
      signInfoId INTEGER,
      timestampId INTEGER,
      preFileHashId INTEGER,
      createTime INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS evidence_files_evidence ON evidence_files(evidenceId, position);
    CREATE INDEX IF NOT EXISTS evidence_files_uid ON evidence_files(fileUid);
    CREATE INDEX IF NOT EXISTS evidence_files_sign ON evidence_files(signInfoId);
    CREATE INDEX IF NOT EXISTS evidence_files_timestamp ON evidence_files(timestampId);
    CREATE TABLE IF NOT EXISTS space_grants (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      userId INTEGER NOT NULL REFERENCES users(id),
      bytes INTEGER NOT NULL,
      expiresAt INTEGER,
      orderId INTEGER,
      createTime INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS space_grants_user ON space_grants(userId);
    CREATE TABLE IF NOT EXISTS products (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      productName TEXT NOT NULL,
      amount INTEGER NOT NULL,
      unit TEXT NOT NULL,
      price INTEGER NOT NULL,
      validityUnit INTEGER NOT NULL,
      type INTEGER NOT NULL DEFAULT 0,
      dataStatus INTEGER NOT NULL DEFAULT 1,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS orders (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      userId INTEGER NOT NULL REFERENCES users(id),
      orderNumber TEXT NOT NULL UNIQUE,
      type INTEGER NOT NULL,
      productId INTEGER,
      productName TEXT NOT NULL,
      paymentAmount INTEGER NOT NULL,
      paymentStatus INTEGER NOT NULL DEFAULT 0,
      validityUnit INTEGER NOT NULL DEFAULT 1,
      businessId INTEGER,
      operationType INTEGER,
      payTime INTEGER,
      createTime INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS orders_user ON orders(userId, createTime);
    CREATE TABLE IF NOT EXISTS payments (
      payMentNum TEXT PRIMARY KEY,
      orderId INTEGER NOT NULL REFERENCES orders(id),
      userId INTEGER NOT NULL REFERENCES users(id),
      prepayid TEXT NOT NULL UNIQUE,
      noncestr TEXT NOT NULL,
      timestamp TEXT NOT NULL,
      sign TEXT NOT NULL,
      status INTEGER NOT NULL DEFAULT 0,
      createTime INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS payments_order ON payments(orderId);
    CREATE TABLE IF NOT EXISTS labs (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL,
      licenseNumber TEXT NOT NULL,
      address TEXT NOT NULL,
      contactName TEXT NOT NULL,
      contactPhone TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS business (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      userId INTEGER NOT NULL REFERENCES users(id),
      operationType INTEGER NOT NULL,
      operationTitle INTEGER NOT NULL,
      operationStatus INTEGER NOT NULL,
      operationNumber TEXT NOT NULL UNIQUE,
      isValid INTEGER NOT NULL DEFAULT 1,
      copyAmount INTEGER NOT NULL DEFAULT 0,
      notaryInfoId INTEGER,
      notaryInfoName TEXT NOT NULL DEFAULT '',
      notaryLanguge TEXT NOT NULL DEFAULT '',
      notaryMatter TEXT NOT NULL DEFAULT '',
      notaryPurpose TEXT NOT NULL DEFAULT '',
      notaryReason TEXT NOT NULL DEFAULT '',
      notaryUseState TEXT NOT NULL DEFAULT '',
      judicialPurpose INTEGER,
      forensicLaboratoryInfoId INTEGER,
      orderId INTEGER REFERENCES orders(id),
      finalRejection TEXT NOT NULL DEFAULT '',
      judicialFileUid TEXT,
      applyNotaryCertificateId INTEGER,
      applyStatus INTEGER,
      applyTime INTEGER,
      nickname TEXT NOT NULL DEFAULT '',
      description TEXT NOT NULL DEFAULT '',
      qrCodeUid TEXT,
      createdTime INTEGER NOT NULL,
      updateTime INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS business_user ON business(userId, operationStatus, createdTime);
    CREATE TABLE IF NOT EXISTS business_evidence (
      businessId INTEGER NOT NULL REFERENCES business(id) ON DELETE CASCADE,
      evidenceId INTEGER NOT NULL REFERENCES evidence(id),
      position INTEGER NOT NULL,
      PRIMARY KEY (businessId, evidenceId)
    );
    CREATE INDEX IF NOT EXISTS business_evidence_evidence ON business_evidence(evidenceId);
    CREATE TABLE IF NOT EXISTS notary_certs (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      businessId INTEGER NOT NULL REFERENCES business(id),
      userId INTEGER NOT NULL REFERENCES users(id),
      certificateNumber TEXT NOT NULL,
      fileUid TEXT NOT NULL,
      createTime INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS voice_calls (
      subscriptionId TEXT PRIMARY KEY,
      userId INTEGER NOT NULL REFERENCES users(id),
      callerNum TEXT NOT NULL,
      calleeNum TEXT NOT NULL,
      relationNum TEXT NOT NULL,
      fileUid TEXT,
      startTime INTEGER NOT NULL,
      endTime INTEGER
    );
    CREATE TABLE IF NOT EXISTS qr_codes (
      imgUid TEXT PRIMARY KEY,
      envCode TEXT NOT NULL,
      extParam TEXT NOT NULL,
      sessionId TEXT,
      creatorId INTEGER,
      callbackUrl TEXT NOT NULL DEFAULT '',
      state TEXT NOT NULL DEFAULT 'waiting',
      userId INTEGER,
      fileSignIds TEXT NOT NULL DEFAULT '',
      evidenceId INTEGER,
      expiresAt INTEGER NOT NULL,
      createTime INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS qr_codes_session ON qr_codes(sessionId);
    CREATE INDEX IF NOT EXISTS qr_codes_challenge ON qr_codes(envCode, extParam);
    CREATE INDEX IF NOT EXISTS voice_calls_relation ON voice_calls(relationNum, startTime);
    CREATE INDEX IF NOT EXISTS orders_business ON orders(businessId);
  `);
}
