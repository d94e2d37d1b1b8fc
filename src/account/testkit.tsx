import type { ReactElement } from 'react';
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { render } from '@testing-library/react-native';

import type { Envelope } from '@/net/types';

// Helpers of the account screens' component tests (replies, a navigation double, the sheet host).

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

export function renderWithSheet(ui: ReactElement) {
  return render(<ActionSheetProvider useCustomActionSheet>{ui}</ActionSheetProvider>);
}
