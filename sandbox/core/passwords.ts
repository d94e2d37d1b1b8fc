/*
 * Hashes passwords with scrypt under a fresh random salt and checks them against the stored
 * "salt:hash" hex string. Checking splits that string, derives a key again from the same salt and
 * compares the two. The blocking and promise forms share one format, so either can check what the
 * other made.
 */
import crypto from 'node:crypto';

// The sandbox stores password hashes, never the passwords themselves.
export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password, salt, 32);
  return `${salt.toString('hex')}:${hash.toString('hex')}`;
}

export function checkPassword(password: string, stored: string): boolean {
  const [saltHex, hashHex] = stored.split(':');
  // timingSafeEqual throws on unequal lengths, so a hash that is not 64 hex digits (32 bytes) is
  // turned away first: "x:y" gives false, not an exception.
  if (!saltHex || !hashHex || hashHex.length !== 64) return false;
  const hash = crypto.scryptSync(password, Buffer.from(saltHex, 'hex'), 32);
  return crypto.timingSafeEqual(hash, Buffer.from(hashHex, 'hex'));
}

// Async forms: scrypt runs on the thread pool, so a login does not hold up every other request.
const scryptAsync = (password: string, salt: Buffer): Promise<Buffer> =>
  new Promise((resolve, reject) =>
    crypto.scrypt(password, salt, 32, (err, key) => (err ? reject(err) : resolve(key))),
  );

export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scryptAsync(password, salt);
  return `${salt.toString('hex')}:${hash.toString('hex')}`;
}

export async function checkPasswordAsync(password: string, stored: string): Promise<boolean> {
  const [saltHex, hashHex] = stored.split(':');
  if (!saltHex || !hashHex || hashHex.length !== 64) return false;
  const hash = await scryptAsync(password, Buffer.from(saltHex, 'hex'));
  return crypto.timingSafeEqual(hash, Buffer.from(hashHex, 'hex'));
}
