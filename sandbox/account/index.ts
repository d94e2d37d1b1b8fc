import type { SandboxModule } from '../core/router';

// Users, login, codes, agreements, verification, sub-accounts, account changes, notary offices.
export const accountModules: SandboxModule[] = [];
