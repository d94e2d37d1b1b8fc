import { createElement, type ComponentType, type ReactElement } from 'react';
import { Alert, type AlertButton } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Storage } from '@/data/Storage';
import type { getImgCode } from '@/net/operations';
import type { Envelope } from '@/net/types';

// Helpers of the account screens' component tests: replies, a navigation double, the sheet host, and
// what a person does on a form (type, tick, press).

/**
 * A success with `body` as a test gives it: typed to stand for any operation's reply, since a mocked
 * operation hands it on unread (ids as numbers, as the platform may send them).
 */
export function ok(body: unknown): Envelope<never> {
  return { success: true, result_code: 0, result_msg: '', body: body as never };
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
  /** A screen under test always has one below it. */
  canGoBack: jest.Mock;
}

export function fakeNavigation(): FakeNavigation {
  return { navigate: jest.fn(), goBack: jest.fn(), push: jest.fn(), canGoBack: jest.fn(() => true) };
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

/** `renderScreen` of a route screen on a navigation double, with the route's params. */
export function renderRoute<P extends object>(
  Screen: ComponentType<P>,
  navigation: FakeNavigation,
  { params, withSheet = false }: { params?: object; withSheet?: boolean } = {},
) {
  return renderScreen(createElement(Screen, screenProps<P>(navigation, params)), withSheet);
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

/** Screens that load on focus load once on mount here (no navigator in component tests). */
export function focusAsMount() {
  const actual = jest.requireActual('@react-navigation/native');
  const { useEffect } = jest.requireActual('react');
  return { ...actual, useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]) };
}

/** The buttons of the latest system alert. */
export function alertButtons(): AlertButton[] {
  const calls = jest.mocked(Alert.alert).mock.calls;
  return (calls.at(-1)?.[2] ?? []) as AlertButton[];
}

/** Presses a button of the latest system alert. */
export async function pressAlert(text: string) {
  const button = alertButtons().find((b) => b.text === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  await act(async () => {
    button.onPress?.();
  });
}

type LoginKey = 'isLogin' | 'token' | 'userInfo';

/** Which login keys are stored at this very moment (both the key-value and the secure store). */
export function storedLoginKeys(): LoginKey[] {
  const kv = (AsyncStorage as unknown as { __INTERNAL_MOCK_STORAGE__: Record<string, unknown> })
    .__INTERNAL_MOCK_STORAGE__;
  const secure = (SecureStore as unknown as { __items: Map<string, string> }).__items;
  return (['isLogin', 'token', 'userInfo'] as const).filter((k) => k in kv || secure.has(k));
}

/** A logged-in phone: the flag, the token and this user record stored. */
export async function storeLogin(user: Record<string, unknown>) {
  await Storage.save('isLogin', true);
  await Storage.save('token', 'tok-1');
  await Storage.save('userInfo', user as never);
}
