import { Text } from 'react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, render, screen } from '@testing-library/react-native';

import { NET_FAILED_TEXT } from '@/net/httpNet';

import { toast } from './feedback';
import { lazyScreen } from './lazyScreen';

jest.mock('./feedback', () => ({ ...jest.requireActual('./feedback'), toast: jest.fn() }));

type Routes = { Below: undefined; Lazy: { greeting: string } };
type LazyProps = StackScreenProps<Routes, 'Lazy'>;

function Greeting({ route }: LazyProps) {
  return <Text>{`lazy says ${route.params.greeting}`}</Text>;
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const Stack = createStackNavigator<Routes>();

function Below() {
  return <Text>below</Text>;
}

function renderStack(Lazy: React.ComponentType<LazyProps>) {
  const ref = createNavigationContainerRef<Routes>();
  render(
    <SafeAreaProvider>
      <NavigationContainer ref={ref}>
        <Stack.Navigator>
          <Stack.Screen name="Below" component={Below} />
          <Stack.Screen name="Lazy" component={Lazy} options={{ title: 'Lazy header' }} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  const open = () => act(() => ref.navigate('Lazy', { greeting: 'hello' }));
  const names = () => (ref.getRootState()?.routes ?? []).map((r) => r.name);
  return { open, names };
}

describe('lazyScreen', () => {
  it('shows the header at once and the screen with its params when its code arrives, loading it once', async () => {
    const code = deferred<{ default: typeof Greeting }>();
    const load = jest.fn(() => code.promise);
    const { open, names } = renderStack(lazyScreen(load));
    open();
    expect(screen.getByText('Lazy header')).toBeTruthy();
    expect(screen.queryByText(/lazy says/)).toBeNull();
    await act(async () => code.resolve({ default: Greeting }));
    expect(screen.getByText('lazy says hello')).toBeTruthy();
    expect(names()).toEqual(['Below', 'Lazy']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('on a failed load toasts the failure and returns to the screen below; the next opening tries again', async () => {
    const load = jest
      .fn<Promise<{ default: typeof Greeting }>, []>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValueOnce({ default: Greeting });
    const { open, names } = renderStack(lazyScreen(load));
    open();
    await act(async () => undefined);
    expect(toast).toHaveBeenCalledWith(NET_FAILED_TEXT);
    expect(names()).toEqual(['Below']);
    expect(screen.getByText('below')).toBeTruthy();

    open();
    expect(await screen.findByText('lazy says hello')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
