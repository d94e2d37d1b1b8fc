/*
 * Tests the consent dialog of the start screen inside a real stack navigator, with simple screens
 * in place of its targets. Each test renders the whole app and judges by what is on screen and
 * what `protocolTag` holds in storage. The stored tag and the platform are shared between tests,
 * so both are reset around each one.
 */
import { BackHandler, Platform, Pressable, Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Storage } from '@/data/Storage';

import LoginIndex from './LoginIndex';

type Routes = {
  LoginIndex: undefined;
  ProtocolInfo: { protocolType: number; title: string };
  Login: undefined;
};
const Stack = createStackNavigator<Routes>();

/**
 * Prints its params as JSON, so a test can check exactly what was passed; pressing it goes back.
 */
function ProtocolStandIn({
  navigation,
  route,
}: {
  navigation: { goBack: () => void };
  route: { params: object };
}) {
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
      <Text>{`协议页 ${JSON.stringify(route.params)}`}</Text>
    </Pressable>
  );
}

function LoginStandIn() {
  return <Text>登录页</Text>;
}

function renderApp() {
  render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="LoginIndex" component={LoginIndex as never} />
        <Stack.Screen name="ProtocolInfo" component={ProtocolStandIn as never} />
        <Stack.Screen name="Login" component={LoginStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * A function, so each call looks at the screen as it is then; it gives null when there is no
 * dialog.
 */
const dialog = () => screen.queryByRole('header', { name: '温馨提示' });
/**
 * Read before any test overrides the platform.
 */
const originalOS = Platform.OS;

// A tag left by an earlier test would keep the dialog from appearing.
beforeEach(async () => {
  jest.clearAllMocks();
  await Storage.delete('protocolTag');
});
afterEach(() => {
  Platform.OS = originalOS;
});

it('asks for consent with the agreement links', async () => {
  renderApp();
  expect(await screen.findByRole('header', { name: '温馨提示' })).toBeTruthy();
  expect(
    screen.getByText(
      /^感谢选择Zarnik云App，我们非常重视您的个人信息安全和隐私保护，依据最新法律要求，使用我们的产品前，请仔细阅读并同意《用户服务协议》、《数字证书服务协议》和《隐私政策》，以便我们向您提供更优质的服务！$/,
    ),
  ).toBeTruthy();
  // Behind the dialog the buttons cannot be reached.
  expect(screen.queryByRole('button', { name: '登录' })).toBeNull();
});

it('"同意并继续" stores protocolTag 1 and the dialog stays away on the next visit', async () => {
  renderApp();
  fireEvent.press(await screen.findByRole('button', { name: '同意并继续' }));
  await waitFor(() => expect(dialog()).toBeNull());
  // Saved as the number 1 but read back as the string '1', the form the screen compares with.
  expect(await Storage.get('protocolTag')).toBe('1');
  fireEvent.press(screen.getByRole('button', { name: '登录' }));
  expect(await screen.findByText('登录页')).toBeTruthy();
});

it('an agreement link opens it; coming back without consent shows the dialog again', async () => {
  renderApp();
  fireEvent.press(await screen.findByText('《隐私政策》'));
  expect(await screen.findByText('协议页 {"protocolType":5,"title":"隐私政策"}')).toBeTruthy();
  // Going back focuses the start screen again, which makes it read the tag anew.
  fireEvent.press(screen.getByRole('button', { name: /协议页/ }));
  expect(await screen.findByRole('header', { name: '温馨提示' })).toBeTruthy();
  expect(await Storage.get('protocolTag')).toBeNull();
});

it.each([
  ['android', 1],
  ['web', 0],
])('"不同意" on %s: the app closes %i times, nothing is stored, the dialog stays', async (os, exits) => {
  Platform.OS = os as typeof Platform.OS;
  // The mock keeps the call from taking effect. The spy outlives the test, so the web case counts
  // 0 only because beforeEach clears earlier calls.
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  renderApp();
  fireEvent.press(await screen.findByRole('button', { name: '不同意' }));
  await act(async () => undefined);
  expect(exitApp).toHaveBeenCalledTimes(exits);
  expect(dialog()).toBeTruthy();
  expect(await Storage.get('protocolTag')).toBeNull();
});

it('with consent stored, no dialog', async () => {
  await Storage.save('protocolTag', 1);
  renderApp();
  expect(await screen.findByRole('button', { name: '注册' })).toBeTruthy();
  // Lets the storage read settle first; otherwise the dialog could be absent merely because no
  // answer had come yet.
  await act(async () => undefined);
  expect(dialog()).toBeNull();
});
