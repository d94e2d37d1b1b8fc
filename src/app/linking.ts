import {
  getStateFromPath as defaultGetStateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import { ROUTE_PATHS, TAB_PATHS } from './routePaths';
import type { AppRoutes, StackRouteName } from './routes';

// Route <-> web address table, so a reload keeps the screen and an address opens a route.
// Records (orders, evidence, identity data) and functions (return hooks) never travel in the address.

const dropped = { stringify: () => undefined as unknown as string };
const asNumber = (text: string) => Number(text);
const asBoolean = (text: string) => text === 'true';

type ParamCodec = {
  parse?: Record<string, (text: string) => unknown>;
  stringify?: Record<string, (v: unknown) => string>;
};

function codec(spec: Record<string, 'number' | 'boolean' | 'drop'>): ParamCodec {
  const parse: Record<string, (text: string) => unknown> = {};
  const stringify: Record<string, (v: unknown) => string> = {};
  for (const [name, kind] of Object.entries(spec)) {
    if (kind === 'number') parse[name] = asNumber;
    else if (kind === 'boolean') parse[name] = asBoolean;
    else {
      // Never written into an address, and never taken from one either.
      stringify[name] = dropped.stringify;
      parse[name] = () => undefined;
    }
  }
  return { parse, stringify };
}

// Records, file ids and file addresses stay out of the web address: the file ids are the only key to
// the stored files, and an address is not a place to take a record or a file to open from.
const PARAM_CODECS: Partial<Record<StackRouteName, ParamCodec>> = {
  ProtocolInfo: codec({ protocolType: 'number' }),
  // Identity data (names, numbers, phones) never goes into the address; a reload of these goes back.
  FaceAliveWebview: codec({ callback: 'drop', idCardNumber: 'drop', realName: 'drop', userId: 'drop' }),
  // A stored record names its files by id, the only key to them: it never goes into the address.
  EvidenceDetailPage: codec({
    packageId: 'number',
    viewState: 'number',
    sourceData: 'drop',
    isComeHome: 'boolean',
  }),
  NotaryListPage: codec({ callBack: 'drop' }),
  InviteQRCode: codec({ callBack: 'drop' }),
  PreviewYJS: codec({ item: 'drop' }),
  ChildrenAccountEditPage: codec({ parentInfo: 'drop' }),
  // The sub-account's login name names a person's account: it stays out of the address and history.
  ActiveChildAccount: codec({ sonAccount: 'drop' }),
  ConsumptionDetails: codec({ dataSource: 'drop' }),
  // The owner of a new recording is the logged-in user, never one an address names.
  AudioRecordPage: codec({ packageId: 'number', userId: 'drop' }),
  ApplyGZS: codec({ sourceData: 'drop', multiApply: 'boolean' }),
  ApplyYJS: codec({ sourceData: 'drop', multiApply: 'boolean' }),
  ApplyDataList: codec({ sourceData: 'drop' }),
  RejectedReasonPage: codec({ item: 'drop' }),
  PayWay: codec({ order: 'drop' }),
  ApplyCertificateList: codec({ item: 'drop' }),
  VideoPlayer: codec({ filePath: 'drop', isVideo: 'boolean' }),
  RecordPlayer: codec({ filePath: 'drop' }),
  PreviewImage: codec({ imageUrl: 'drop' }),
  PreviewPdf: codec({ fileUri: 'drop' }),
  GZSState: codec({ notaryInfo: 'drop' }),
};

/**
 * Routes that show an order or an application record handed over by the screen that opened them.
 * An address never opens them: the amount to pay and a record's documents come from the app's own
 * navigation or the server, never from a link.
 */
const RECORD_ROUTES: ReadonlySet<string> = new Set([
  'PayWay',
  'ConsumptionDetails',
  'ApplyDataList',
  'ApplyCertificateList',
  'RejectedReasonPage',
  'GZSState',
  'PreviewYJS',
]);

/** Routes an address may open before anyone has logged in. */
const OPEN_ROUTES: ReadonlySet<string> = new Set([
  'LoginIndex',
  'Login',
  'Register',
  'ForgetPwdCompany',
  'ForgetPwdPerson',
  'ProtocolInfo',
  'InviteQRCode',
  'NotaryListPage',
]);

function screensConfig(): PathConfigMap<AppRoutes> {
  const screens: PathConfigMap<AppRoutes> = { Main: { screens: { ...TAB_PATHS } } };
  for (const [name, path] of Object.entries(ROUTE_PATHS) as [Exclude<StackRouteName, 'Main'>, string][]) {
    screens[name] = { path, ...PARAM_CODECS[name] };
  }
  return screens;
}

type ResultState = ReturnType<typeof defaultGetStateFromPath>;

function routeNames(state: ResultState): string[] {
  const names: string[] = [];
  for (const route of state?.routes ?? []) {
    names.push(route.name);
    if (route.state) names.push(...routeNames(route.state as ResultState));
  }
  return names;
}

/**
 * The web address table for one start of the app. The stack under an opened address starts with
 * the same first route as without one; logged out, only the account routes can be opened.
 */
export function createLinking(isLoggedIn: boolean): LinkingOptions<AppRoutes> {
  const config = {
    initialRouteName: (isLoggedIn ? 'Main' : 'LoginIndex') as StackRouteName,
    screens: screensConfig(),
  };
  return {
    enabled: Platform.OS === 'web',
    prefixes: [],
    config,
    getStateFromPath(path, options) {
      // The hash belongs to pages of the web front end, never to a route.
      const state = defaultGetStateFromPath(path.split('#')[0] ?? '', options);
      if (!state) return state;
      const names = routeNames(state).filter((n) => n !== 'LoginIndex');
      if (names.some((n) => RECORD_ROUTES.has(n))) return undefined;
      if (isLoggedIn) return state;
      return names.every((n) => OPEN_ROUTES.has(n)) ? state : undefined;
    },
  };
}
