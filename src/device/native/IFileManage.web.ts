/*
 * Looks up files of the app folder by name and reports through callbacks; only the second lookup
 * also requires the file to exist.
 */
import { AppFiles } from '@/core/files/AppFiles';

import type { IFileManageModule } from './IFileManage';

export type { IFileManageModule };

// The web keeps one app folder (AppFiles); the folder argument names it.
export const IFileManage: IFileManageModule = {
  createDocumentWithName() {
    AppFiles.dir().catch(() => undefined);
  },
  homeDirectoryPathWithFileName(fileName, _folder, success, failure) {
    AppFiles.pathOf(fileName).then(success, failure);
  },
  homeDirectoryPathWithFileNameIsExist(fileName, _folder, success, failure) {
    AppFiles.pathOf(fileName)
      .then(async (path) => {
        // Throwing inside the chain sends a missing file to failure, just like a failed lookup.
        if (!(await AppFiles.exists(path))) throw new Error(`${fileName} 不存在`);
        return path;
      })
      .then(success, failure);
  },
};
