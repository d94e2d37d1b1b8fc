import { nativeModule } from './nativeModule';

/** File hashing in the native layer (the file never passes through JavaScript). */
export interface CHHashAPIModule {
  /** `success` receives the SHA-1 digest of the file's bytes as (lower-case hex) text. */
  sha1withFileUrl(
    filePath: string,
    success: (digest: string) => void,
    failure: (error?: unknown) => void,
  ): void;
}

export const CHHashAPI = nativeModule<CHHashAPIModule>('CHHashAPI');
