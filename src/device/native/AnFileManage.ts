import { nativeModule } from './nativeModule';

/** Android file lookup. */
export interface AnFileManageModule {
  /** The content URI of an audio file. */
  getAudioContentUri(path: string): Promise<string>;
}

export const AnFileManage = nativeModule<AnFileManageModule>('AnFileManage');
