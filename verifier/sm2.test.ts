/*
 * Signs one message with a fresh SM2 key pair and checks that verifySm2 accepts the signature
 * under both key encodings, then that changing the message, id, signature form or key makes it
 * return false.
 */
import { sm2 } from 'sm-crypto-v2';

import { verifySm2 } from './sm2';

// SM2 with SM3 under the default distinguishing id, the key as a certificate carries it: the point
// uncompressed (04‖x‖y) or compressed (02/03‖x), as both encodings are allowed.

describe('SM2 signatures', () => {
  const keys = sm2.generateKeyPairHex();
  const message = Buffer.from('记录：2026年12月31日');
  // Each default matches what verifySm2 demands, so a refusal case overrides just one setting.
  // Without userId the option is left out altogether, and the library's own default id applies.
  const sign = (o: { userId?: string; hash?: boolean; der?: boolean } = {}) =>
    Buffer.from(
      sm2.doSignature(new Uint8Array(message), keys.privateKey, {
        der: o.der ?? true,
        hash: o.hash ?? true,
        publicKey: keys.publicKey,
        ...(o.userId ? { userId: o.userId } : {}),
      }),
      'hex',
    );
  const key = (hex: string) => ({ publicKey: Buffer.from(hex, 'hex') });
  const uncompressed = key(keys.publicKey);
  const compressed = key(sm2.compressPublicKeyHex(keys.publicKey));

  it('verifies a signature with the key in either encoding', () => {
    const signature = sign();
    expect(verifySm2(uncompressed, message, signature)).toBe(true);
    // Shows the short form is really under test: 1 prefix byte + 32 bytes of x = 33, against 65
    // uncompressed.
    expect(compressed.publicKey).toHaveLength(33);
    expect(verifySm2(compressed, message, signature)).toBe(true);
  });

  // Rows hold functions, so signing happens inside the test that needs it.
  it.each<[string, () => [{ publicKey: Buffer }, Buffer, Buffer]]>([
    ['another message', () => [uncompressed, Buffer.concat([message, Buffer.from([0])]), sign()]],
    ['another distinguishing id', () => [uncompressed, message, sign({ userId: '1234567812345679' })]],
    [
      'a signature over the message itself, not its SM3 with Z',
      () => [uncompressed, message, sign({ hash: false })],
    ],
    ['a signature that is not DER', () => [uncompressed, message, sign({ der: false })]],
    ['bytes that are no signature', () => [uncompressed, message, Buffer.from('30020100', 'hex')]],
    ['another key', () => [key(sm2.generateKeyPairHex().publicKey), message, sign()]],
    ['a key without its prefix', () => [key(keys.publicKey.slice(2)), message, sign()]],
    ['a key of an unknown prefix', () => [key(`05${keys.publicKey.slice(2)}`), message, sign()]],
    ['no key', () => [key(''), message, sign()]],
  ])('refuses %s', (_n, make) => {
    const [k, m, s] = make();
    // A malformed key must give false too; an exception escaping verifySm2 would fail the case.
    expect(verifySm2(k, m, s)).toBe(false);
  });
});
