/*
 * Checks what `redact` does to secrets before anything is logged: fields masked by name, whether
 * they sit in objects, in lists or inside form-encoded text, and harmless data left as it was. The
 * tests call `redact` directly, because `logger.debug` prints nothing when `NODE_ENV` is "test".
 * Most of them serialise the whole result and search that text, so a secret that slips through at
 * any place in the record is found.
 */
import { redact } from './logger';

describe('debug log masking', () => {
  it.each([
    ['identityCardNumber', '11010119900307888X'],
    ['identityNumber', '110101199003078888'],
    ['cId', '110101199003078888'],
    ['idCard', '110101199003078888'],
    ['cName', '王五'],
    ['realName', '王五'],
    ['agentName', '王五'],
    ['phoneNumber', '13800000009'],
    ['cellphone', '13800000009'],
    ['agentPhone', '13800000009'],
    ['phoneCode', '123456'],
    ['oldPassWord', 'old_pass1'],
    ['repeatPassWord', 'new_pass1'],
    ['usedPassWord', 'old_pass1'],
    ['regCode', 'a1b2c3d4'],
    ['idCardNumber', '110101199003078888'],
    ['callerNum', '+8613800000009'],
    ['calleeNum', '+8613900000001'],
    ['relationNum', '+8617100000002'],
    ['userPhoneNum', '13800000009'],
    ['loginAccount', '13800000009'],
    ['loginId', '13800000009'],
    ['emailCdoe', '654321'],
    ['name', '王五'],
    ['address', '四川省成都市武侯区天府大道100号'],
    ['birth', '1990-03-07'],
    ['birthday', '19900307'],
    ['identityCardAddr', '北京市东城区东华门大街1号'],
    ['email', 'wangwu@example.com'],
    ['mailbox', 'wangwu@example.com'],
    ['orgCertNumber', '91510100MA61234567'],
    ['csr', 'MIIBCSR-O=CA,C=CN,CN=110101199003078888'],
    ['certBase64', 'MIICERT-SURNAME=110101199003078888'],
    ['latitude', '30.657123'],
    ['longitude', '104.065987'],
    ['getEvidenceLatitude', '30.657123'],
    ['getEvidenceLongitude', '104.065987'],
    ['identityCardFront', '0a1b2c3d4e5f60718293a4b5c6d7e8f9'],
    ['identityCardBack', '1a1b2c3d4e5f60718293a4b5c6d7e8f9'],
    ['companyFilePath', '2a1b2c3d4e5f60718293a4b5c6d7e8f9'],
    ['identityFaceFileid', '3a1b2c3d4e5f60718293a4b5c6d7e8f9'],
    ['identityBadgeFileid', '4a1b2c3d4e5f60718293a4b5c6d7e8f9'],
    ['empowerFileid', '5a1b2c3d4e5f60718293a4b5c6d7e8f9'],
    ['idCardImgFileUid', '6a1b2c3d4e5f60718293a4b5c6d7e8f9'],
    ['companyAddr', '成都市高新区天府五街200号'],
    ['validity', '2020.01.01-2040.01.01'],
    ['issuingUnit', '成都市公安局武侯分局'],
  ])('masks %s', (field, value) => {
    // The neighbour `kept` must come through unchanged: masking goes field by field, so blanking
    // the whole `params` object would fail here.
    const logged = JSON.stringify(redact({ url: 'x', params: { [field]: value, kept: 'yes' } }));
    expect(logged).not.toContain(value);
    expect(logged).toContain('"kept":"yes"');
  });

  it('masks at any depth, in lists too', () => {
    let deep: Record<string, unknown> = {
      realName: '王五',
      idCard: '110101199003078888',
      body: { certBase64: 'MIICERT-110101199003078888', info: { identityCardAddr: '东华门大街1号' } },
    };
    // Each round adds an object and a list, so after 12 rounds the secrets lie 24 levels down. The
    // outermost wrapper has level 11.
    for (let i = 0; i < 12; i += 1) deep = { level: i, inner: [deep] };
    const logged = JSON.stringify(redact(deep));
    expect(logged).not.toContain('王五');
    expect(logged).not.toContain('110101199003078888');
    expect(logged).not.toContain('东华门大街');
    // Level 0 is the innermost wrapper. Finding it shows that the copy reached the bottom and was
    // not cut off on the way, which would also have hidden the secrets.
    expect(logged).toContain('"level":0');
  });

  it.each([
    ['a form body', 'loginAccount=13800000009&passWord=demo_pass1&loginType=1'],
    [
      'an identity form, encoded',
      'userClientId=7&identityCardNumber=11010119900307888X&realName=%E7%8E%8B%E4%BA%94&rncType=1',
    ],
    ['a field name written encoded', 'pass%57ord=demo_pass1&loginType=1'],
    ['a position', 'evidenceName=x&latitude=30.657123,30.657124&longitude=104.065987'],
    ['an address with a query', 'http://127.0.0.1:8091/api/zq/doLogin?loginType=1&passWord=demo_pass1'],
  ])('masks the secret fields of %s sent as text, at any depth', (_label, body) => {
    // The same text stands inside a nested list and directly under `top`. Only objects are
    // remembered as seen, so both copies of the string are masked.
    const logged = JSON.stringify(redact({ request: { data: [body] }, top: body }));
    for (const secret of [
      '13800000009',
      'demo_pass1',
      '11010119900307888X',
      '%E7%8E%8B',
      '30.657',
      '104.065',
    ]) {
      expect(logged).not.toContain(secret);
    }
    // Every sample carries one harmless pair that has to survive, so replacing the entire text
    // with the mask is not enough.
    expect(logged).toMatch(/loginType=1|rncType=1|evidenceName=x/);
  });

  it('leaves texts that are no form alone', () => {
    // "code" is a secret name, yet "请求失败: code=500" stays whole: the space before it means the
    // text does not match the form pattern. The address is split at "?" and joined again
    // unchanged, since `a` and `b` are not secret.
    for (const text of ['a = b', '请求失败: code=500', 'https://x.example/?a=1&b=2', '='])
      expect(redact(text)).toBe(text);
  });

  it('a record that holds itself is logged without looping', () => {
    const record: Record<string, unknown> = { cName: '王五' };
    record.self = record;
    // The record is marked as seen before its fields are visited, so the reference back to it ends
    // as a marker instead of endless recursion.
    expect(redact(record)).toEqual({ cName: '***', self: '[circular]' });
  });

  it('leaves plain values alone', () => {
    expect(redact('text')).toBe('text');
    expect(redact(null)).toBeNull();
  });
});
