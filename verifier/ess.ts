import {
  AsnIntegerArrayBufferConverter,
  AsnProp,
  AsnPropTypes,
  AsnType,
  AsnTypeTypes,
  OctetString,
} from '@peculiar/asn1-schema';
import { AlgorithmIdentifier, GeneralNames } from '@peculiar/asn1-x509';

// The signing-certificate attribute of a CMS signer (ESS, RFC 5035): it binds the signature to one
// certificate by its hash, so a token cannot be passed off under another certificate of the same key.
// Declared with the schema library's decorators applied as functions (no decorator syntax needed).

export const id_signingCertificateV2 = '1.2.840.113549.1.9.16.2.47';
export const id_signingCertificate = '1.2.840.113549.1.9.16.2.12';

/** IssuerSerial ::= SEQUENCE { issuer GeneralNames, serialNumber CertificateSerialNumber } */
export class IssuerSerial {
  issuer = new GeneralNames();
  serialNumber: ArrayBuffer = new ArrayBuffer(0);
  constructor(params: Partial<IssuerSerial> = {}) {
    Object.assign(this, params);
  }
}
AsnProp({ type: GeneralNames })(IssuerSerial.prototype, 'issuer');
AsnProp({ type: AsnPropTypes.Integer, converter: AsnIntegerArrayBufferConverter })(
  IssuerSerial.prototype,
  'serialNumber',
);
AsnType({ type: AsnTypeTypes.Sequence })(IssuerSerial);

/**
 * ESSCertIDv2 ::= SEQUENCE { hashAlgorithm AlgorithmIdentifier DEFAULT { id-sha256 },
 *   certHash OCTET STRING, issuerSerial IssuerSerial OPTIONAL }
 */
export class ESSCertIDv2 {
  /** Absent means SHA-256 (DER leaves a default out). */
  hashAlgorithm?: AlgorithmIdentifier;
  certHash = new OctetString();
  issuerSerial?: IssuerSerial;
  constructor(params: Partial<ESSCertIDv2> = {}) {
    Object.assign(this, params);
  }
}
AsnProp({ type: AlgorithmIdentifier, optional: true })(ESSCertIDv2.prototype, 'hashAlgorithm');
AsnProp({ type: OctetString })(ESSCertIDv2.prototype, 'certHash');
AsnProp({ type: IssuerSerial, optional: true })(ESSCertIDv2.prototype, 'issuerSerial');
AsnType({ type: AsnTypeTypes.Sequence })(ESSCertIDv2);

/** SigningCertificateV2 ::= SEQUENCE { certs SEQUENCE OF ESSCertIDv2, policies ... OPTIONAL } */
export class SigningCertificateV2 {
  certs: ESSCertIDv2[] = [];
  /** Policies that may follow: read past, not checked (none are issued here). */
  policies?: ArrayBuffer;
  constructor(params: Partial<SigningCertificateV2> = {}) {
    Object.assign(this, params);
  }
}
AsnProp({ type: ESSCertIDv2, repeated: 'sequence' })(SigningCertificateV2.prototype, 'certs');
AsnProp({ type: AsnPropTypes.Any, optional: true })(SigningCertificateV2.prototype, 'policies');
AsnType({ type: AsnTypeTypes.Sequence })(SigningCertificateV2);

/** ESSCertID (v1, SHA-1): SEQUENCE { certHash OCTET STRING (20), issuerSerial IssuerSerial OPTIONAL } */
export class ESSCertID {
  certHash = new OctetString();
  issuerSerial?: IssuerSerial;
  constructor(params: Partial<ESSCertID> = {}) {
    Object.assign(this, params);
  }
}
AsnProp({ type: OctetString })(ESSCertID.prototype, 'certHash');
AsnProp({ type: IssuerSerial, optional: true })(ESSCertID.prototype, 'issuerSerial');
AsnType({ type: AsnTypeTypes.Sequence })(ESSCertID);

export class SigningCertificate {
  certs: ESSCertID[] = [];
  policies?: ArrayBuffer;
  constructor(params: Partial<SigningCertificate> = {}) {
    Object.assign(this, params);
  }
}
AsnProp({ type: ESSCertID, repeated: 'sequence' })(SigningCertificate.prototype, 'certs');
AsnProp({ type: AsnPropTypes.Any, optional: true })(SigningCertificate.prototype, 'policies');
AsnType({ type: AsnTypeTypes.Sequence })(SigningCertificate);
