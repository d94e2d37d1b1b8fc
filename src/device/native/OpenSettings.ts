import { nativeModule } from './nativeModule';

export interface OpenSettingsModule {
  /** Opens the system settings page where the user can grant permissions. */
  openNetworkSettings(done: (result?: unknown) => void): void;
}

export const OpenSettings = nativeModule<OpenSettingsModule>('OpenSettings');
