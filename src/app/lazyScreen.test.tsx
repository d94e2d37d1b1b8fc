/*
 * Mounts the three lazy wrappers in real navigators and steers their code loading by hand, through
 * promises that the tests settle or mocks that reject first and resolve later. Each group covers
 * one answer to a failed load: a stack screen goes back, a tab stays and waits to be selected
 * again, and the main area retries on a timer. Loads finish in promise callbacks, so the tests
 * flush them inside an async `act` or wait with `findByText` before they look at the screen.
 */
import { Text } from 'react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, render, screen } from '@testing-library/react-native';

import { NET_FAILED_TEXT } from '@/net/httpNet';

import { toast } from '@/core/feedback';
import { MAIN_RETRY_MS, lazyMain, lazyScreen, lazyTab } from './lazyScreen';
import type { ScreenProps, TabRouteName } from './routes';

// Only `toast` is replaced, by a spy; the rest of the feedback module stays real. Jest lifts this
// call above the imports, so the wrappers under test receive the spy too.
jest.mock('@/core/feedback', () => ({ ...jest.requireActual('@/core/feedback'), toast: jest.fn() }));

type Routes = { Below: undefined; Lazy: { greeting: string } };
type LazyProps = StackScreenProps<Routes, 'Lazy'>;

function Greeting({ route }: LazyProps) {
  return <Text>{`lazy says ${route.params.greeting}`}</Text>;
}

/**
 * A promise settled from outside, so a test can look at the screen while the load is still
 * running. The `!` marks hold because a promise runs its executor at once, before the return.
 */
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

/**
 * `Below` comes first and is therefore the initial route, which gives a failed `Lazy` a screen to
 * go back to. `Lazy` is created by the caller, so one component, with its load state, serves every
 * opening in a test.
 */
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
  // The route names from bottom to top; the list is empty while the container has no state yet.
  const names = () => (ref.getRootState()?.routes ?? []).map((r) => r.name);
  return { open, names };
}

describe('lazyScreen', () => {
  it('shows the header at once and the screen with its params when its code arrives, loading it once', async () => {
    const code = deferred<{ default: typeof Greeting }>();
    const load = jest.fn(() => code.promise);
    const { open, names } = renderStack(lazyScreen(load));
    open();
    // The load is still pending here: the header is drawn by the navigator and needs none of the
    // screen's code.
    expect(screen.getByText('Lazy header')).toBeTruthy();
    expect(screen.queryByText(/lazy says/)).toBeNull();
    // The async `act` lets the load's callbacks and the state change they cause finish before the
    // next check.
    await act(async () => code.resolve({ default: Greeting }));
    expect(screen.getByText('lazy says hello')).toBeTruthy();
    expect(names()).toEqual(['Below', 'Lazy']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('on a failed load toasts the failure and returns to the screen below; the next opening tries again', async () => {
    // The first opening gets the rejection and the second the component. This works because a
    // rejected load is forgotten; if its promise were kept, the second opening would fail again
    // and the count would stay at 1.
    const load = jest
      .fn<Promise<{ default: typeof Greeting }>, []>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValueOnce({ default: Greeting });
    const { open, names } = renderStack(lazyScreen(load));
    open();
    // Nothing to do but wait: the empty async `act` gives the rejection time to reach the handler
    // that toasts and goes back.
    await act(async () => undefined);
    expect(toast).toHaveBeenCalledWith(NET_FAILED_TEXT);
    expect(names()).toEqual(['Below']);
    expect(screen.getByText('below')).toBeTruthy();

    open();
    expect(await screen.findByText('lazy says hello')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('lazyTab', () => {
  // Taken from the first parameter of `lazyTab`, because the module type itself is not exported.
  type TabsModule = Awaited<ReturnType<Parameters<typeof lazyTab>[0]>>;
  const Tab = createBottomTabNavigator();
  // Each tab gets a text of its own, so a wrapper that picked the wrong entry of `tabScreens`
  // would show.
  const tabText = (name: TabRouteName) =>
    function RealTab(_props: ScreenProps<typeof name>) {
      return <Text>{`real ${name}`}</Text>;
    };
  const tabsModule = {
    tabScreens: {
      HomePage: tabText('HomePage'),
      EvidencePage: tabText('EvidencePage'),
      ApplyManage: tabText('ApplyManage'),
      MyCenter: tabText('MyCenter'),
    },
  } as unknown as TabsModule;

  function renderTabs(load: () => Promise<TabsModule>) {
    const ref = createNavigationContainerRef<Record<string, undefined>>();
    // Both wrappers are made once, outside the navigator's elements. Each keeps its own load
    // state, so `load` is called separately for each tab although both read the same module.
    const Home = lazyTab(load, 'HomePage') as React.ComponentType<object>;
    const Mine = lazyTab(load, 'MyCenter') as React.ComponentType<object>;
    render(
      <SafeAreaProvider>
        <NavigationContainer ref={ref}>
          <Tab.Navigator>
            <Tab.Screen name="HomePage" component={Home} options={{ tabBarLabel: '首页' }} />
            <Tab.Screen name="MyCenter" component={Mine} options={{ tabBarLabel: '我的' }} />
          </Tab.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    return { select: (name: string) => act(() => ref.navigate(name)) };
  }

  it('shows the tab bar at once and each tab from the one chunk when it arrives', async () => {
    const chunk = deferred<TabsModule>();
    const load = jest.fn(() => chunk.promise);
    const { select } = renderTabs(load);
    expect(screen.getByText('首页')).toBeTruthy();
    expect(screen.queryByText(/real/)).toBeNull();
    await act(async () => chunk.resolve(tabsModule));
    expect(screen.getByText('real HomePage')).toBeTruthy();
    // The tab navigator mounts a tab when it is first selected, so this wrapper starts its load
    // only now. The chunk's promise is already resolved, but its callbacks still run later, hence
    // `findByText`.
    select('MyCenter');
    expect(await screen.findByText('real MyCenter')).toBeTruthy();
  });

  // HomePage's load takes the single rejection. MyCenter is then mounted for the first time and
  // loads well, and going back to HomePage fires its focus listener, which starts a new attempt
  // there.
  it('on a failed load toasts the failure, stays on the tab and tries again when the tab is next selected', async () => {
    const load = jest
      .fn<Promise<TabsModule>, []>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(tabsModule);
    const { select } = renderTabs(load);
    await act(async () => undefined);
    expect(toast).toHaveBeenCalledWith(NET_FAILED_TEXT);
    expect(screen.queryByText('real HomePage')).toBeNull();
    expect(screen.getByText('首页')).toBeTruthy();

    select('MyCenter');
    expect(await screen.findByText('real MyCenter')).toBeTruthy();
    select('HomePage');
    expect(await screen.findByText('real HomePage')).toBeTruthy();
  });
});

describe('lazyMain', () => {
  type MainRoutes = { Main: undefined };
  const MainStack = createStackNavigator<MainRoutes>();
  function MainArea() {
    return <Text>main area</Text>;
  }

  function renderMain(load: () => Promise<{ default: React.ComponentType<object> }>) {
    render(
      <SafeAreaProvider>
        <NavigationContainer>
          <MainStack.Navigator>
            <MainStack.Screen name="Main" component={lazyMain(load)} options={{ headerShown: false }} />
          </MainStack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>,
    );
  }

  // Done here and not at the end of the test, so that the real clock returns after a failed check
  // as well.
  afterEach(() => jest.useRealTimers());

  it('as the first screen, toasts a failed load and tries again by itself until the code arrives', async () => {
    // The fake clock must be in place before the render, or the retry would be scheduled on the
    // real one.
    jest.useFakeTimers();
    const load = jest
      .fn<Promise<{ default: React.ComponentType<object> }>, []>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockRejectedValueOnce(new Error('chunk failed again'))
      .mockResolvedValue({ default: MainArea });
    renderMain(load);
    await act(async () => undefined);
    expect(toast).toHaveBeenCalledWith(NET_FAILED_TEXT);
    expect(screen.queryByText('main area')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);

    // Nothing is tried again before the wait is over.
    await act(async () => jest.advanceTimersByTime(MAIN_RETRY_MS - 1));
    // 2999 of the 3000 ms have passed, so the count is still 1.
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(1));
    // The second load starts at exactly 3000 ms and fails too; its failure schedules the next
    // wait.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('main area')).toBeNull();

    await act(async () => jest.advanceTimersByTime(MAIN_RETRY_MS));
    expect(screen.getByText('main area')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(3);
    // Three more waits bring no fourth load: once the screen is set, the loading effect returns
    // early and schedules nothing.
    await act(async () => jest.advanceTimersByTime(MAIN_RETRY_MS * 3));
    expect(load).toHaveBeenCalledTimes(3);
  });
});
