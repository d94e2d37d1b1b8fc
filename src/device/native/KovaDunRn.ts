import { nativeModule } from './nativeModule';

/** Device information from `getHwInfo`, as JSON text. */
export interface DunHwInfo {
  deviceId: string;
  deviceModel: string;
  osName: string;
  osVersion: string;
}

/** Certificate information from `getCertInfo`, as JSON text. */
export interface DunCertInfo {
  /** End of validity, a date text. */
  to: string;
  /** Subject: "," separated "KEY=value" parts, including "CN=" and "SURNAME=". */
  user: string;
  /** Issuer, with a "CN=" part. */
  issuer: string;
}

/**
 * The vendor SDK of the mobile signing key ("手机盾"). The key never leaves it; every signing and
 * certificate request passes the key PIN.
 */
export interface KovaDunRnModule {
  init(companyId: string, companySecret: string): Promise<unknown>;
  initConfig(a: string, b: string, c: string, d: string, e: string): Promise<unknown>;
  /** JSON text of `DunHwInfo`. */
  getHwInfo(): Promise<string>;
  /** Configures the key for the user; completes with a status text ("" or "register": not configured). */
  config(userId: string, keyLength: number, registerBody: unknown): Promise<string>;
  /** Completes when a certificate is installed, fails when there is none. */
  getCert(): Promise<unknown>;
  /** A certificate signing request (Base64 DER PKCS#10) for the key, subject e.g. "O=CA,C=CN,CN=...". */
  getCsr(pin: string, subject: string): Promise<string>;
  /** Installs an issued certificate; the first argument is always "". */
  recordCert(
    empty: string,
    certBase64: string,
    certP7b: string,
    certSignBufKmc: string,
    certKmcRep1: string,
  ): Promise<unknown>;
  /** JSON text of `DunCertInfo`. */
  getCertInfo(): Promise<string>;
  /** The signature (Base64) of the UTF-8 bytes of `data`. */
  sign(pin: string, data: string): Promise<string>;
  test(): Promise<unknown>;
  signRaw(pin: string, data: string): Promise<string>;
  changePin(oldPin: string, newPin: string): Promise<unknown>;
  checkPin(pin: string): Promise<unknown>;
  getKey(): Promise<string>;
  verify(data: string, signature: string): Promise<unknown>;
  SM4Encrypt(key: string, data: string): Promise<string>;
  SM4Decrypt(key: string, data: string): Promise<string>;
}

export const KovaDunRn = nativeModule<KovaDunRnModule>('KovaDunRn');
