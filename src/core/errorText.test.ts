/*
 * Table test for errorText: each row holds a label, the thrown value, the optional fallback and
 * the text expected back.
 */
import { errorText } from './errorText';

describe('errorText', () => {
  // String() of a Refusal gives "Error: 拒绝", so its row passes only while the message itself is
  // returned.
  class Refusal extends Error {}

  it.each<[string, unknown, string | undefined, string]>([
    ['an Error: its message', new Error('磁盘已满'), undefined, '磁盘已满'],
    ['a subclass: its message, not its name', new Refusal('拒绝'), undefined, '拒绝'],
    ['a thrown text as it is', '网络异常', undefined, '网络异常'],
    ['a thrown text over the fallback', '网络异常', '', '网络异常'],
    ['anything else as String makes it', 42, undefined, '42'],
    ['nothing at all', undefined, undefined, 'undefined'],
    ['anything else with a fallback: the fallback', { code: 1 }, '', ''],
    ['an Error with an empty message stays empty, not the fallback', new Error(''), '未知错误', ''],
  ])('%s', (_case, err, other, expected) => {
    expect(errorText(err, other)).toBe(expected);
  });
});
