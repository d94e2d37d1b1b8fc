/*
 * Installs throwaway certificates made by testCertificate and judges each outcome by the calls
 * that reach KovaDunRn.recordCert, the last step before the key. The mock's calls are cleared
 * before each test, so a count or a "not called" speaks for that test alone. The last test instead
 * reads back the row stored after an install.
 */
import { recordCertFor } from './certInstall';
import { KovaDunRn } from '@/device/native/KovaDunRn';
import { testCertificate as certificate } from '@/device/testCerts';

jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));

const ID = '110101199003078888';
const issued = (certBase64: string) => ({
  certBase64,
  certP7b: 'P7B',
  certSignBufKmc: 'KMC',
  certKmcRep1: 'REP',
});

beforeEach(() => jest.clearAllMocks());

it('installs a certificate whose SURNAME is the identity number, fields in the key order', async () => {
  const cert = await certificate(`CN=张三, SN=${ID}, C=CN`);
  await expect(recordCertFor([ID], issued(cert))).resolves.toBe(true);
  // All four fields are plain strings, so a swapped pair would still compile; only this order
  // check catches it.
  expect(KovaDunRn.recordCert).toHaveBeenCalledWith('', cert, 'P7B', 'KMC', 'REP');
});

it('takes an identity number ending in "x" for one ending in "X"', async () => {
  const cert = await certificate('CN=李四, SN=11010119900307888X');
  await expect(recordCertFor(['11010119900307888x'], issued(cert))).resolves.toBe(true);
});

const LICENCE = '91510100MA61234567';

// The first two rows have no SURNAME, so the comparison is skipped; in the last two, one match
// among several holder numbers is enough.
it.each<[string, string, string[]]>([
  ['no SURNAME at all', `CN=${ID}, O=CA, C=CN`, [ID]],
  ['no SURNAME, the number in another element', `CN=张三, O=${ID}`, [ID]],
  ['a company whose SURNAME is its licence number', `CN=某某公司, SN=${LICENCE}`, [ID, LICENCE]],
  ['a company whose SURNAME is the identity number', `CN=某某公司, SN=${ID}`, [ID, LICENCE]],
])('installs a certificate with %s', async (_case, subject, numbers) => {
  const cert = await certificate(subject);
  await expect(recordCertFor(numbers, issued(cert))).resolves.toBe(true);
  expect(KovaDunRn.recordCert).toHaveBeenCalledTimes(1);
});

// Blank holder numbers are filtered out before comparing, so an empty SURNAME cannot match an
// empty identity number. An empty list refuses any certificate that has a SURNAME.
it.each<[string, string, string[]]>([
  ['another person', `CN=张三, SN=310101198505056666`, [ID]],
  ['another company', `CN=某某公司, SN=91510100MA69999999`, [ID, LICENCE]],
  ['a licence number for a person', `CN=张三, SN=${LICENCE}`, [ID]],
  ['a user without identity number', 'CN=张三, SN=', ['']],
  ['a SURNAME and no number to compare', `CN=张三, SN=${ID}`, []],
])('refuses a certificate of %s and installs nothing', async (_case, subject, numbers) => {
  const cert = await certificate(subject);
  await expect(recordCertFor(numbers, issued(cert))).rejects.toThrow();
  expect(KovaDunRn.recordCert).not.toHaveBeenCalled();
});

it('refuses a text that is no certificate', async () => {
  await expect(recordCertFor([ID], issued('bm90IGEgY2VydA=='))).rejects.toThrow();
  expect(KovaDunRn.recordCert).not.toHaveBeenCalled();
});

it('keeps the certificate and its chain as issued, also before the home screen made the tables', async () => {
  const { dropTable, initDB, runCustomSQL } = await import('@/data/db');
  const { Storage } = await import('@/data/Storage');
  await Storage.save('userInfo', { id: 7 } as never);
  await initDB();
  // Storing the certificate has to cope without its table. A failed write is only logged and
  // recordCertFor still resolves, so the row itself must be read.
  await dropTable('signer_cert');
  const cert = await certificate(`CN=张三, SN=${ID}, C=CN`);
  await recordCertFor([ID], issued(cert));
  const kept = await runCustomSQL<{ certBase64: string; certP7b: string }>(
    'SELECT userId, certBase64, certP7b FROM signer_cert',
  );
  // The user id was saved as the number 7 and is stored as text.
  expect(kept).toEqual({ success: true, rows: [{ userId: '7', certBase64: cert, certP7b: 'P7B' }] });
});
