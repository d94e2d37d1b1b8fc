/*
 * Gathers the modules of this feature into one exported list. Its first entry, `tables`, serves no
 * routes and only carries the migrate and seed hooks, which keeps the setup of stored data apart
 * from the modules that handle requests.
 */
import type { SandboxModule } from '../core/router';
import { pdfViewerModule } from '../h5/pdf/viewer';
import { applicationsModule } from './applications';
import { digestsModule } from './digests';
import { bulkEvidenceModule } from './bulk';
import { evidenceModule } from './evidence';
import { filesModule } from './files';
import { mobileKeyModule } from './mobilekey';
import { ordersModule } from './orders';
import { payModesModule } from './payModes';
import { qrModule } from './qr';
import { qrCraftedModule } from './qrCrafted';
import { migrateEvidence } from './schema';
import { seedEvidence } from './seed';
import { tsaModule } from './tsa';
import { voiceModule } from './voice';

// Mobile key, timestamps, hashes, signatures, files, evidence, applications, payment, relay, QR codes.
const tables: SandboxModule = {
  name: 'evidence-data',
  migrate: migrateEvidence,
  seed: seedEvidence,
  // Empty because this entry contributes hooks only.
  register() {},
};

/**
 * Keep `tables` at the head, so its setup hooks are listed before the feature modules.
 */
export const evidenceModules: SandboxModule[] = [
  tables,
  mobileKeyModule,
  filesModule,
  evidenceModule,
  digestsModule,
  bulkEvidenceModule,
  ordersModule,
  payModesModule,
  applicationsModule,
  voiceModule,
  qrModule,
  qrCraftedModule,
  pdfViewerModule,
  tsaModule,
];
