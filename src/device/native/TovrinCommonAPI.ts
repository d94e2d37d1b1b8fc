import { nativeModule } from './nativeModule';

/** One installed app store as the native side lists it. */
export interface InstalledMarket {
  packName: string;
  name: string;
  /** A picture source as JSON text, when the native side gives one. */
  icon?: string;
}

export interface TovrinCommonAPIModule {
  /** Completes when the location service is on, fails when it is off. */
  isLocationCallBlock(): Promise<unknown>;
  /** Opens the location settings. */
  jumpSetting(): void;
  /** Android: `success` receives the JSON text of an `InstalledMarket` list. */
  getInstalledMarketPkgs(success: (json: string) => void, failure: (error?: unknown) => void): void;
  /** Opens that app store. */
  linkToAppStore(
    packName: string,
    success: (result?: unknown) => void,
    failure: (error?: unknown) => void,
  ): void;
  /** iOS: called when the home screen is first shown; the app ignores its results. */
  getNavigationHWithCallBlock(success: (result?: unknown) => void, failure: (error?: unknown) => void): void;
}

export const TovrinCommonAPI = nativeModule<TovrinCommonAPIModule>('TovrinCommonAPI');
