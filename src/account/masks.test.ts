/*
 * Pins the exact text each mask gives for chosen inputs, then checks that no kind of value breaks
 * one. The tables compare whole strings, so a change to a cut point or star count fails here. The
 * generated values check only that a string comes back, not what it hides.
 */
import fc from 'fast-check';

import {
  maskCompanyName,
  maskContactNumber,
  maskFirst,
  maskHeaderName,
  maskIdNumber,
  maskLicenceNumber,
  maskPhone,
  maskPhoneRun,
} from './masks';

describe('header name', () => {
  // Lengths 3, 4, 7 and 8 sit on both sides of the points where the header's form changes.
  it.each([
    ['', '未实名'],
    ['王', '*'],
    ['王五', '*五'],
    ['欧阳锋', '*阳锋'],
    ['欧阳修文', '欧****文'],
    ['示例科技公司甲', '示****甲'],
    ['示例数据科技公司', '示例数****科技公司'],
    ['示例数据科技有限公司', '示例数****有限公司'],
  ])('%p shows as %p', (name, shown) => {
    expect(maskHeaderName(name)).toBe(shown);
  });
});

// Each row carries its mask function. In the "+86 " row the space keeps 86 out of the eleven-digit
// run; "010-1234" has no such run and stays unchanged.
it.each([
  [maskPhone, '13800000001', '138****0001'],
  [maskPhoneRun, '13800000001', '138****0001'],
  [maskPhoneRun, '+86 13800000001', '+86 138****0001'],
  [maskPhoneRun, '010-1234', '010-1234'],
  [maskFirst, '张三', '*三'],
  [maskFirst, '', ''],
  [maskIdNumber, '110101199003078888', '110101******078888'],
  [maskIdNumber, '11010119900307888X', '110101******07888X'],
  [maskIdNumber, '11010119900307888x', '110101******07888x'],
  [maskIdNumber, '', ''],
  [maskCompanyName, '', ''],
  [maskCompanyName, '甲', '*'],
  [maskCompanyName, '甲乙', '*乙'],
  [maskCompanyName, '甲乙丙丁戊', '*乙丙丁戊*'],
  [maskLicenceNumber, '91110000MA01ABCD2X', '9****************X'],
  [maskLicenceNumber, '', ''],
  [maskContactNumber, '13900000002', '139******02'],
  [maskContactNumber, undefined, ''],
])('%p(%p) is %p', (mask, value, shown) => {
  expect((mask as (v: string | undefined) => string)(value)).toBe(shown);
});

describe('any value', () => {
  const masks = [
    maskHeaderName,
    maskPhone,
    maskFirst,
    maskPhoneRun,
    maskIdNumber,
    maskCompanyName,
    maskLicenceNumber,
    maskContactNumber,
  ];

  // A record cached before its fields were read by their schema may hold a phone number as a JSON
  // number, or anything: a mask must never take the screen down with it.
  it('gives a text for whatever the record holds', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        // Objects, null and NaN count as empty text, for which the header mask still gives "未实名".
        for (const mask of masks) expect(typeof mask(value)).toBe('string');
      }),
    );
  });

  it('shows a number by its digits', () => {
    expect(maskPhone(13800000000)).toBe('138****0000');
    expect(maskPhoneRun(13800000000)).toBe('138****0000');
  });
});
