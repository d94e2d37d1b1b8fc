// The local evidence tables: names, columns and declared types exactly as stored on phones.

/** Evidence package. */
export interface BagRow {
  id: number;
  user_id: string | null;
  bag_name: string | null;
  createTime: string | null;
  evidenceType: string | null;
  isSelect: number | null;
  bag_count: string | null;
}

/** Evidence file. */
export interface PhotoRow {
  id: number;
  file_path: string | null;
  file_name: string | null;
  file_uri: string | null;
  bag_id: number | null;
  address: string | null;
  evidenceType: string | null;
  fileIds: string | null;
  fileType: string | null;
  latitude: string | null;
  longitude: string | null;
  signInfIds: string | null;
  startTime: string | null;
  createTime: string | null;
  timestampIds: string | null;
}

/** Pre-hash receipt; `id` is the id of its `photo` row. */
export interface PreRow {
  id: number;
  remark: string | null;
  createTime: string | null;
  preHashId: string | null;
}

/**
 * The digest a file had when its signature was saved (`id` = its `photo` row), so that a file
 * changed afterwards is caught before it is submitted, and the proof kept with it: what anyone needs
 * to check the file without the platform (its SHA-256, the signature as the key gave it, the exact
 * text signed, where and when it was captured, the certificate it was signed under and the trusted
 * timestamp over the signature). A side table of this app: the three tables above keep their
 * columns. Rows written before the proof columns existed have them empty.
 */
export interface FileDigestRow {
  id: number;
  /** SHA-1, lower-case hex: what was signed (in its message form). */
  digest: string | null;
  signInfIds: string | null;
  createTime: string | null;
  sha256: string | null;
  /** Bytes read when the digests were made, as decimal text. */
  fileSize: string | null;
  fileName: string | null;
  /** The signature as the key returned it (Base64 of DER). */
  signature: string | null;
  /** The exact text handed to the key to sign. */
  signedMessage: string | null;
  /** How that text was made from the file, e.g. "base64(hex(sha1))". */
  messageForm: string | null;
  /** Capture time in milliseconds, as decimal text. */
  captureTime: string | null;
  latitude: string | null;
  longitude: string | null;
  address: string | null;
  /** The platform's timestamp id of the capture. */
  timestampIds: string | null;
  /** `id` of the `signer_cert` row the key held when it signed. */
  certId: string | null;
  /** RFC 3161 time-stamp token over the signature (Base64 of DER); empty until one was obtained. */
  tsaToken: string | null;
  /** The token's time in milliseconds, as decimal text. */
  tsaTime: string | null;
  /**
   * "1" once the token was checked as trusted time (signature, usage, chain to the configured
   * root); a token without it (kept by an earlier version) is checked before it counts.
   */
  tsaChecked: string | null;
  /** When the authority's last token was refused as trusted time (ms text); empty otherwise. */
  tsaRefused: string | null;
  /**
   * The capture record made when the file was signed: a canonical JSON text of the file's digests and
   * the capture's facts, so that they are under a signature and a token as well.
   */
  captureRecord: string | null;
  /** Its signature by the same key (Base64 of DER), over the Base64 of the record's UTF-8 bytes. */
  recordSignature: string | null;
  /** The trusted-time token over the record's signature (Base64 of DER), checked; and its time. */
  recordTsaToken: string | null;
  recordTsaTime: string | null;
}

/** A signing certificate as the platform issued it, kept when it was installed (`id` = install time). */
export interface SignerCertRow {
  id: number;
  /** The user it was issued to: a phone shared by several users keeps each one's apart. */
  userId: string | null;
  /** The certificate, Base64 of DER. */
  certBase64: string | null;
  /** The certificate with its issuers as issued (PKCS#7, Base64 of DER). */
  certP7b: string | null;
  createTime: string | null;
}

/**
 * A recorded call whose recording the platform had not handed out when the call ended (`id` = its
 * package): what fetches it again. Removed in the transaction that stores the recording.
 */
export interface CallPendingRow {
  id: number;
  subscriptionId: string | null;
  timestampIds: string | null;
  createTime: string | null;
}

export interface Tables {
  bag: BagRow;
  photo: PhotoRow;
  pre: PreRow;
  file_digest: FileDigestRow;
  signer_cert: SignerCertRow;
  call_pending: CallPendingRow;
}

export type TableName = keyof Tables;
export type ColumnOf<T extends TableName> = keyof Tables[T] & string;

type Declared<T> = { readonly [K in keyof T]-?: string };

const BAG: Declared<BagRow> = {
  id: 'INTEGER PRIMARY KEY',
  user_id: 'varchar',
  bag_name: 'varchar',
  createTime: 'varchar',
  evidenceType: 'varchar',
  isSelect: 'tinyint',
  bag_count: 'VARCHAR',
};

const PHOTO: Declared<PhotoRow> = {
  id: 'INTEGER PRIMARY KEY',
  file_path: 'varchar',
  file_name: 'varchar',
  file_uri: 'varchar',
  bag_id: 'INTEGER',
  address: 'varchar',
  evidenceType: 'varchar',
  fileIds: 'varchar',
  fileType: 'varchar',
  latitude: 'varchar',
  longitude: 'varchar',
  signInfIds: 'varchar',
  startTime: 'varchar',
  createTime: 'varchar',
  timestampIds: 'varchar',
};

const PRE: Declared<PreRow> = {
  id: 'INTEGER PRIMARY KEY',
  remark: 'varchar',
  createTime: 'varchar',
  preHashId: 'varchar',
};

const FILE_DIGEST: Declared<FileDigestRow> = {
  id: 'INTEGER PRIMARY KEY',
  digest: 'varchar',
  signInfIds: 'varchar',
  createTime: 'varchar',
  sha256: 'varchar',
  fileSize: 'varchar',
  fileName: 'varchar',
  signature: 'varchar',
  signedMessage: 'varchar',
  messageForm: 'varchar',
  captureTime: 'varchar',
  latitude: 'varchar',
  longitude: 'varchar',
  address: 'varchar',
  timestampIds: 'varchar',
  certId: 'varchar',
  tsaToken: 'varchar',
  tsaTime: 'varchar',
  tsaChecked: 'varchar',
  tsaRefused: 'varchar',
  captureRecord: 'varchar',
  recordSignature: 'varchar',
  recordTsaToken: 'varchar',
  recordTsaTime: 'varchar',
};

const SIGNER_CERT: Declared<SignerCertRow> = {
  id: 'INTEGER PRIMARY KEY',
  userId: 'varchar',
  certBase64: 'varchar',
  certP7b: 'varchar',
  createTime: 'varchar',
};

const CALL_PENDING: Declared<CallPendingRow> = {
  id: 'INTEGER PRIMARY KEY',
  subscriptionId: 'varchar',
  timestampIds: 'varchar',
  createTime: 'varchar',
};

/** Column -> declared type, in table order. */
export const TABLE_COLUMNS: { readonly [T in TableName]: Declared<Tables[T]> } = {
  bag: BAG,
  photo: PHOTO,
  pre: PRE,
  file_digest: FILE_DIGEST,
  signer_cert: SIGNER_CERT,
  call_pending: CALL_PENDING,
};

function createStatement(table: TableName): string {
  const columns = Object.entries(TABLE_COLUMNS[table]).map(([name, type]) => `${name} ${type}`);
  return `CREATE TABLE IF NOT EXISTS ${table} (${columns.join(', ')})`;
}

/** The table-creation statements handed to `createTable` (the start runs them once the main area opens). */
export const TABLE_STATEMENTS: { readonly [T in TableName]: string } = {
  bag: createStatement('bag'),
  photo: createStatement('photo'),
  pre: createStatement('pre'),
  file_digest: createStatement('file_digest'),
  signer_cert: createStatement('signer_cert'),
  call_pending: createStatement('call_pending'),
};

/** Indexes that keep the per-user and per-package queries fast; created with their table. */
export const TABLE_INDEXES: { readonly [T in TableName]: readonly string[] } = {
  bag: [
    'CREATE INDEX IF NOT EXISTS bag_user_id ON bag (user_id)',
    // The evidence list's order: its first screen is read without sorting every package of the user.
    'CREATE INDEX IF NOT EXISTS bag_user_time ON bag (user_id, createTime DESC, id)',
  ],
  photo: [
    'CREATE INDEX IF NOT EXISTS photo_bag_id ON photo (bag_id)',
    // A viewer asks whether an address is one of the app's own files (`viewerAddress`).
    'CREATE INDEX IF NOT EXISTS photo_file_uri ON photo (file_uri)',
    'CREATE INDEX IF NOT EXISTS photo_file_path ON photo (file_path)',
    // A stored record's bundle finds the phone's proof of a file by its file-store id.
    'CREATE INDEX IF NOT EXISTS photo_file_ids ON photo (fileIds)',
  ],
  pre: [],
  // Stored evidence finds its proof by the signature id.
  file_digest: ['CREATE INDEX IF NOT EXISTS file_digest_sign ON file_digest (signInfIds)'],
  signer_cert: [],
  call_pending: [],
};

/** One step of a migration: a known table brought to its columns and indexes, or a statement of its own. */
export type MigrationStep =
  { kind: 'table'; table: TableName; statement: string } | { kind: 'sql'; statement: string };

export interface Migration {
  /** What it changes, for the log and the reader. */
  label: string;
  steps: readonly MigrationStep[];
}

const everyTable = (Object.keys(TABLE_STATEMENTS) as TableName[]).map((table): MigrationStep => ({
  kind: 'table',
  table,
  statement: TABLE_STATEMENTS[table],
}));

/**
 * The schema's history, oldest first: a database at version n (`PRAGMA user_version`) has had the
 * first n run. Append only; a step never drops or renames what is stored, and names stay as the
 * phones store them.
 */
export const SCHEMA_MIGRATIONS: readonly Migration[] = [
  {
    // Databases of the versions before the schema had a number (version 0) hold any earlier form
    // of these tables, or none: each is created when missing and gains the columns it lacks.
    label: 'the evidence tables, their side tables and indexes',
    steps: everyTable,
  },
  {
    // The proof gains the capture record with its signature and token, and whether its token was
    // checked as trusted time; stored records find a file's proof by its file-store id.
    label: 'capture records and checked trusted time beside the proof; files by file-store id',
    steps: [
      { kind: 'table', table: 'file_digest', statement: TABLE_STATEMENTS.file_digest },
      { kind: 'table', table: 'photo', statement: TABLE_STATEMENTS.photo },
    ],
  },
];

export function isTableName(name: unknown): name is TableName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(TABLE_COLUMNS, name);
}

export function isColumnOf<T extends TableName>(table: T, column: unknown): column is ColumnOf<T> {
  return typeof column === 'string' && Object.prototype.hasOwnProperty.call(TABLE_COLUMNS[table], column);
}
