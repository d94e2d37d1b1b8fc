import { Attributes, CertificationRequest, CertificationRequestInfo } from '@peculiar/asn1-csr';
import { AsnConvert } from '@peculiar/asn1-schema';
import { AlgorithmIdentifier, Name, SubjectPublicKeyInfo } from '@peculiar/asn1-x509';
import * as asn1js from 'asn1js';
import { sm2 } from 'sm-crypto-v2';

// The SM2 half of the web key stand-in: keys for a platform that configures the key for SM2 (a
// national-algorithm SDK), requests and signatures in SM2 with SM3 and the default distinguishing
// id. WebCrypto has no SM2, so the private key is kept as a value (the stand-in is for the browser
// build and its tests only; a phone's key never leaves its SDK).

const OID_EC_PUBLIC_KEY = '1.2.840.10045.2.1';
const OID_SM2_CURVE = '1.2.156.10197.1.301';
const OID_SM2_SM3 = '1.2.156.10197.1.501';
export const SM2_ID = '1234567812345678';

export interface Sm2Keys {
  privateKey: string;
  publicKey: string;
}

export const newSm2Keys = (): Sm2Keys => {
  const { privateKey, publicKey } = sm2.generateKeyPairHex();
  return { privateKey, publicKey };
};

const hexToBytes = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));
const bytesToHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

/** The key's SubjectPublicKeyInfo, DER. */
export function sm2SpkiDer(publicKey: string): Uint8Array {
  const spki = new SubjectPublicKeyInfo({
    algorithm: new AlgorithmIdentifier({
      algorithm: OID_EC_PUBLIC_KEY,
      parameters: new asn1js.ObjectIdentifier({ value: OID_SM2_CURVE }).toBER(),
    }),
    subjectPublicKey: hexToBytes(publicKey).buffer as ArrayBuffer,
  });
  return new Uint8Array(AsnConvert.serialize(spki));
}

/** SM2 with SM3 over `data`: the DER signature (SEQUENCE of r, s). */
export function sm2SignDer(keys: Sm2Keys, data: Uint8Array): Uint8Array {
  return hexToBytes(
    sm2.doSignature(data, keys.privateKey, {
      hash: true,
      der: true,
      userId: SM2_ID,
      publicKey: keys.publicKey,
    }),
  );
}

export function sm2VerifyDer(publicKey: string, data: Uint8Array, signature: Uint8Array): boolean {
  try {
    return sm2.doVerifySignature(data, bytesToHex(signature), publicKey, {
      hash: true,
      der: true,
      userId: SM2_ID,
    });
  } catch {
    return false;
  }
}

/** A PKCS#10 request for the key with the given subject (its Name as DER), signed SM2 with SM3. */
export function sm2Csr(keys: Sm2Keys, subjectDer: ArrayBuffer): Uint8Array {
  const info = new CertificationRequestInfo({
    version: 0,
    subject: AsnConvert.parse(subjectDer, Name),
    subjectPKInfo: AsnConvert.parse(sm2SpkiDer(keys.publicKey), SubjectPublicKeyInfo),
    attributes: new Attributes(),
  });
  const signature = sm2SignDer(keys, new Uint8Array(AsnConvert.serialize(info)));
  const req = new CertificationRequest({
    certificationRequestInfo: info,
    signatureAlgorithm: new AlgorithmIdentifier({ algorithm: OID_SM2_SM3 }),
    signature: signature.buffer as ArrayBuffer,
  });
  return new Uint8Array(AsnConvert.serialize(req));
}
