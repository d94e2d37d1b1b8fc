import type { AnFileManageModule } from './AnFileManage';

export type { AnFileManageModule };

// The web has no content URIs: a file of the app folder is named by its path.
export const AnFileManage: AnFileManageModule = {
  async getAudioContentUri(path) {
    return path;
  },
};
