import { nativeModule } from './nativeModule';

/**
 * iOS file lookup. The absolute path of the app's documents changes between launches, so files of
 * the app folder are found by name.
 */
export interface IFileManageModule {
  /** Creates `folder` in the app's documents. */
  createDocumentWithName(folder: string): void;
  /** `success` receives the file's current absolute path. */
  homeDirectoryPathWithFileName(
    fileName: string,
    folder: string,
    success: (path: string) => void,
    failure: (error?: unknown) => void,
  ): void;
  /** As above; `failure` when the file does not exist. */
  homeDirectoryPathWithFileNameIsExist(
    fileName: string,
    folder: string,
    success: (path: string) => void,
    failure: (error?: unknown) => void,
  ): void;
}

export const IFileManage = nativeModule<IFileManageModule>('IFileManage');
