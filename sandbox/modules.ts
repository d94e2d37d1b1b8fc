import { accountModules } from './account';
import type { SandboxModule } from './core/router';
import { evidenceModules } from './evidence';
import { startPageModule } from './h5/startPage';

// Every part of the sandbox platform, in seeding order (accounts first: evidence data refers to users).
export const modules: SandboxModule[] = [...accountModules, ...evidenceModules, startPageModule];
