import { nativeModule } from './nativeModule';

export interface StatusHeightApiModule {
  /** iOS: `done` receives the status bar height as decimal text. */
  getStatusHeightCallBlock(done: (height: string) => void): void;
}

export const StatusHeightApi = nativeModule<StatusHeightApiModule>('StatusHeightApi');
