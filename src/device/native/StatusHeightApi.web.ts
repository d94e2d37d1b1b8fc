import type { StatusHeightApiModule } from './StatusHeightApi';

export type { StatusHeightApiModule };

// A browser page has no status bar above it.
export const StatusHeightApi: StatusHeightApiModule = {
  getStatusHeightCallBlock(done) {
    done('0');
  },
};
