import Constants from 'expo-constants';
import { Platform } from 'react-native';

import deploymentDefaults from './deploymentDefaults.json';

type DeploymentKey = keyof typeof deploymentDefaults;

// The one place where deployment settings are read: Expo config `extra`, else the defaults.
type Extra = Partial<Record<DeploymentKey, string>>;

export interface DeploymentSettings {
  /** API base URL, ends with "/". */
  keyPrefix: string;
  /** Web front-end base URL, no trailing "/". */
  pdfPrefix: string;
  upgradeUrl: string;
  appCode: string;
  keyPin: string;
  webCaptureStartPage: string;
  hotline: string;
  defaultSubAccountPassword: string;
  /** Contact person of the forensic institute, and (`forensicContact`) its phone number. */
  forensicContactPerson: string;
  forensicContact: string;
  /** Which phone the web build behaves as. */
  webPlatform: 'android' | 'ios';
  /** RFC 3161 time-stamping authority that dates each signature. */
  tsaUrl: string;
  /**
   * The root (PEM) a time-stamp token must chain to before its time counts as trusted time. The
   * default is the sandbox authority's fixed root; a deployment sets its authority's.
   */
  tsaRoot: string;
  /** How long a form request may take as a whole, in ms, before it fails as a lost connection would. */
  requestTimeoutMs: number;
  /**
   * How long an upload or download may go without moving a byte (or, once sent, without an answer),
   * in ms, before it fails as a lost connection would. A long transfer that keeps moving runs on.
   */
  transferStallMs: number;
}

function pageOrigin(): string | null {
  if (Platform.OS !== 'web') return null;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  // A page with an opaque origin reports the text "null", which must not become a base URL.
  return origin && origin !== 'null' ? origin : null;
}

/** A positive whole number of milliseconds, else the default's (a typo must not turn a deadline off). */
function milliseconds(text: string, fallback: string): number {
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : Number(fallback);
}

const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

export function loadSettings(
  extra: Extra = (Constants.expoConfig?.extra ?? {}) as Extra,
  origin: string | null = pageOrigin(),
): DeploymentSettings {
  const pick = (key: DeploymentKey): string => extra[key] || deploymentDefaults[key].value;
  const keyPrefix = withSlash(pick('keyPrefix') || origin || pick('localPlatform'));
  const pdfPrefix = (pick('pdfPrefix') || `${keyPrefix}h5`).replace(/\/+$/, '');
  return {
    keyPrefix,
    pdfPrefix,
    upgradeUrl: pick('upgradeUrl') || `${keyPrefix}open/mobileapp/fetchAppVersion`,
    appCode: pick('appCode'),
    keyPin: pick('keyPin'),
    webCaptureStartPage: pick('webCaptureStartPage') || `${pdfPrefix}/start`,
    hotline: pick('hotline'),
    defaultSubAccountPassword: pick('defaultSubAccountPassword'),
    forensicContactPerson: pick('forensicContactPerson'),
    forensicContact: pick('forensicContact'),
    webPlatform: pick('webPlatform') === 'ios' ? 'ios' : 'android',
    tsaUrl: pick('tsaUrl') || `${keyPrefix}tsa`,
    tsaRoot: pick('tsaRoot'),
    requestTimeoutMs: milliseconds(pick('requestTimeoutMs'), deploymentDefaults.requestTimeoutMs.value),
    transferStallMs: milliseconds(pick('transferStallMs'), deploymentDefaults.transferStallMs.value),
  };
}

export const Settings: DeploymentSettings = loadSettings();
