import type { SandboxModule } from './core/router';

// Every part of the sandbox platform. Each file under routes/ exports one module.
export const modules: SandboxModule[] = [];
