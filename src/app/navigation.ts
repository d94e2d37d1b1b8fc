import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationAction,
  type Router,
  type StackNavigationState,
  type ParamListBase,
} from '@react-navigation/native';

import {
  isTabRoute,
  type AppRoutes,
  type RouteName,
  type StackRouteName,
  type TabRouteName,
  type ZkTabRoutes,
} from './routes';

// Navigation for code that holds no screen (services, alerts, event listeners). Screens may use
// their own `navigation` prop: the stack's router gives `navigate` the same "return to an existing
// entry" behaviour (see `returnToExistingEntry`).
export const navigationRef = createNavigationContainerRef<AppRoutes>();

type ParamsOf<K extends RouteName> = K extends TabRouteName
  ? ZkTabRoutes[K]
  : K extends StackRouteName
    ? AppRoutes[K]
    : never;

type NavigateArgs<K extends RouteName> =
  undefined extends ParamsOf<K> ? [name: K, params?: ParamsOf<K>] : [name: K, params: ParamsOf<K>];

type PushArgs<K extends StackRouteName> = undefined extends AppRoutes[K]
  ? [name: K, params?: AppRoutes[K]]
  : [name: K, params: AppRoutes[K]];

function dispatch(action: NavigationAction): boolean {
  if (!navigationRef.isReady()) return false;
  navigationRef.dispatch(action);
  return true;
}

/**
 * Goes to `name`: when an entry of that route is on the stack, returns to it (the entries above go)
 * and hands it `params`; otherwise adds a new entry. A tab route returns to `Main` and selects it.
 */
export function navigate<K extends RouteName>(...[name, params]: NavigateArgs<K>): void {
  // The stack's router returns to an existing entry (`returnToExistingEntry`).
  if (isTabRoute(name)) {
    dispatch(CommonActions.navigate({ name: 'Main', params: { screen: name, params } }));
  } else {
    dispatch(CommonActions.navigate({ name, params }));
  }
}

/** Always adds a new entry, even when the route is already on the stack. */
export function push<K extends StackRouteName>(...[name, params]: PushArgs<K>): void {
  dispatch(StackActions.push(name, params));
}

export function goBack(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

export function popToTop(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) dispatch(StackActions.popToTop());
}

/** Replaces the whole stack by `Main` (after a login or a finished verification). */
export function ResetActionTab(): void {
  dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Main' }] }));
}

/** Replaces the whole stack by `LoginIndex` (log-out, expired login, account changes). */
export function ResetActionLogin(): void {
  dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'LoginIndex' }] }));
}

/** Name of the route on top of the stack (the focused tab inside `Main`), or undefined before start. */
export function currentRouteName(): RouteName | undefined {
  return navigationRef.isReady()
    ? (navigationRef.getCurrentRoute()?.name as RouteName | undefined)
    : undefined;
}

/**
 * Router override for the root stack: a `navigate` without an explicit `pop` returns to an existing
 * entry of the same route instead of stacking a second one.
 */
export function returnToExistingEntry<
  State extends StackNavigationState<ParamListBase>,
  Action extends NavigationAction,
>(original: Router<State, Action>): Partial<Router<State, Action>> {
  return {
    getStateForAction(state, action, options) {
      if (
        action.type === 'NAVIGATE' &&
        action.payload &&
        (action.payload as { pop?: boolean }).pop === undefined
      ) {
        const withPop = { ...action, payload: { ...action.payload, pop: true } };
        return original.getStateForAction(state, withPop, options);
      }
      return original.getStateForAction(state, action, options);
    },
  };
}
