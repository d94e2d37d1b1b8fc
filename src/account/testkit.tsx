import type { ReactElement } from 'react';
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { getImgCode } from '@/net/operations';
import type { Envelope } from '@/net/types';

// Helpers of the account screens' component tests: replies, a navigation double, the sheet host, and
// what a person does on a form (type, tick, press).

export function ok<T>(body: T): Envelope<T> {
  return { success: true, result_code: 0, result_msg: '', body };
}

export function refused(result_msg = '', result_code = 1): Envelope<never> {
  return { success: false, result_code, result_msg, body: null as never };
}

/** Image codes as the server hands them out: every fetch a new picture and serial. */
export function imageCodes() {
  let n = 0;
  return jest.fn(async () => {
    n += 1;
    return ok({ codeBase: `PIC${n}`, imgSerialNum: `serial-${n}` });
  });
}

export interface FakeNavigation {
  navigate: jest.Mock;
  goBack: jest.Mock;
  push: jest.Mock;
}

export function fakeNavigation(): FakeNavigation {
  return { navigate: jest.fn(), goBack: jest.fn(), push: jest.fn() };
}

/** Screen props from a navigation double; the screens read only `navigate`, `goBack` and params. */
export function screenProps<P>(navigation: FakeNavigation, params?: object): P {
  return { navigation, route: { key: 'test', name: 'test', params } } as unknown as P;
}

/**
 * Every test of the file starts with clean mocks and image codes served from 1 again. Answers the
 * file's navigation double (its calls are cleared with the rest).
 */
export function freshForEachTest(imageCodeFetch: jest.MockedFunction<typeof getImgCode>): FakeNavigation {
  const navigation = fakeNavigation();
  beforeEach(() => {
    jest.clearAllMocks();
    imageCodeFetch.mockImplementation(imageCodes());
  });
  return navigation;
}

/** Renders a screen and lets its first image code arrive. */
export async function renderScreen(ui: ReactElement, withSheet = false) {
  render(withSheet ? <ActionSheetProvider useCustomActionSheet>{ui}</ActionSheetProvider> : ui);
  await act(async () => undefined);
}

export const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

export const tick = () => fireEvent.press(screen.getByRole('checkbox', { name: '同意协议' }));

/** Presses a button; a refusal renews the image code without waiting for it, so that reply lands too. */
export async function press(name: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
  await act(async () => undefined);
}

/** Types each (label, text) and presses "获取验证码". */
export async function askForCode(...fields: [label: string, text: string][]) {
  fields.forEach(([label, text]) => type(label, text));
  await press('获取验证码');
}

/** The image code picture on display. */
export const picture = () => screen.getByTestId('imageCode.picture').props.source.uri as string;
