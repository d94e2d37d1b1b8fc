import { accountModules } from './account';
import type { SandboxModule } from './core/router';
import { evidenceModules } from './evidence';

// Every part of the sandbox platform, in seeding order (accounts first: evidence data refers to users).
export const modules: SandboxModule[] = [...accountModules, ...evidenceModules];
