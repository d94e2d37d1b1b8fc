import type { SandboxModule } from '../core/router';

// Mobile key, timestamps, hashes, signatures, files, evidence, applications, payment, relay, QR codes.
export const evidenceModules: SandboxModule[] = [];
