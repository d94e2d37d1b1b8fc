import { sm2 } from 'sm-crypto-v2';

// SM2 signatures with SM3 (GB/T 32918, GM/T 0009): the digest covers Z, a hash of the signer's
// distinguishing id and key, before the message. Node's OpenSSL parses SM2 keys but cannot be told
// the id for a check, so the check itself is sm-crypto-v2's (pure JavaScript over noble-curves).

/** The signature algorithm SM2 with SM3, in certificates and CMS. */
export const SM2_WITH_SM3 = '1.2.156.10197.1.501';
/** The default distinguishing id: the one signers use unless both sides agree another. */
export const SM2_DEFAULT_ID = '1234567812345678';

/**
 * Whether `signature` (DER SEQUENCE of r, s) is the SM2-with-SM3 signature of `message`. The key is
 * the certificate's point, uncompressed or compressed; what is no point of the curve verifies nothing.
 */
export function verifySm2(cert: { publicKey: Buffer }, message: Uint8Array, signature: Uint8Array): boolean {
  try {
    return sm2.doVerifySignature(
      new Uint8Array(message),
      Buffer.from(signature).toString('hex'),
      cert.publicKey.toString('hex'),
      { der: true, hash: true, userId: SM2_DEFAULT_ID },
    );
  } catch {
    return false;
  }
}
