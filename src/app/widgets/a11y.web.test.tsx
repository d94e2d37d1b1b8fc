import { Text } from 'react-native';
import { renderToStaticMarkup } from 'react-dom/server';

import { IMAGE_CODE_LABEL, ImageCode } from './ImageCode';
import { MainButton } from './MainButton';
import { SegmentControl } from './SegmentControl';
import { SelectCheckbox } from './SelectCheckbox';

// What the shared controls give a screen reader in the browser: drawn by react-native-web, as the
// web build draws them. It writes roles and ARIA states from the `aria-*` props and drops
// `accessibilityState`, so a state given only that way never reaches the page.
jest.mock('react-native', () => jest.requireActual('react-native-web'));
jest.mock('@/net/operations', () => ({ getImgCode: jest.fn() }));
// The marks' vector pictures have nothing to say; their phone drawing does not render to a page.
jest.mock('@/assets/images/common/CheckboxPictures', () => ({
  CheckboxOn: () => null,
  CheckboxOff: () => null,
}));

const page = (node: React.ReactElement) => renderToStaticMarkup(node);

/** The attributes of each element of `html` that has a role, in document order. */
function controls(html: string): Record<string, string>[] {
  return Array.from(html.matchAll(/<[a-z]+\s([^>]*\brole="[^"]+"[^>]*)>/g), (m) =>
    Object.fromEntries(Array.from(m[1]!.matchAll(/([\w-]+)="([^"]*)"/g), (a) => [a[1]!, a[2]!])),
  );
}

const pick = (c: Record<string, string>) => ({
  role: c.role,
  name: c['aria-label'],
  checked: c['aria-checked'],
  selected: c['aria-selected'],
  disabled: c['aria-disabled'],
});

describe('in the browser', () => {
  it.each([
    ['1', 'true'],
    ['0', 'false'],
  ])('the selection mark of value %s is a checkbox with aria-checked %s', (value, checked) => {
    const [mark] = controls(
      page(<SelectCheckbox value={value} onChange={jest.fn()} accessibilityLabel="选择证据" />),
    );
    expect(pick(mark!)).toMatchObject({ role: 'checkbox', name: '选择证据', checked });
  });

  it('a mark with its label holds the label inside the one checkbox, so the label ticks too', () => {
    const html = page(
      <SelectCheckbox value="0" onChange={jest.fn()} accessibilityLabel="微信支付">
        <Text>微信支付</Text>
      </SelectCheckbox>,
    );
    expect(controls(html).map(pick)).toEqual([
      { role: 'checkbox', name: '微信支付', checked: 'false', selected: undefined, disabled: undefined },
    ]);
    expect(html).toMatch(/role="checkbox"[^>]*>.*微信支付.*<\/div>$/s);
  });

  it('the segment control is a tab list whose chosen tab says so', () => {
    const html = page(
      <SegmentControl
        titles={['个人', '企业']}
        initialIndex={1}
        selectedColor="#00f"
        normalColor="#999"
        width={200}
      />,
    );
    expect(controls(html).map(pick)).toEqual([
      { role: 'tablist', name: undefined, checked: undefined, selected: undefined, disabled: undefined },
      { role: 'tab', name: '个人', checked: undefined, selected: 'false', disabled: undefined },
      { role: 'tab', name: '企业', checked: undefined, selected: 'true', disabled: undefined },
    ]);
  });

  it('the image code is a button that says it is the image code and that a press renews it', () => {
    const [button, ...inner] = controls(page(<ImageCode codeBase="iVBORw0KGgo=" onPress={jest.fn()} />));
    expect(pick(button!)).toMatchObject({ role: 'button', name: IMAGE_CODE_LABEL });
    expect(IMAGE_CODE_LABEL).toMatch(/图形验证码.*更换/);
    // No control inside the control.
    expect(inner.filter((c) => c.role === 'button')).toEqual([]);
  });

  it.each([
    [true, 'true'],
    [false, undefined],
  ])('a main button busy %p is a button with aria-disabled %p', (busy, disabled) => {
    const [button] = controls(page(<MainButton title="提交申请单" onPress={jest.fn()} busy={busy} />));
    expect(pick(button!)).toMatchObject({ role: 'button', name: '提交申请单', disabled });
  });
});
