import type { SandboxModule } from '../core/router';
import { catalogModule } from './catalog';
import { codesModule } from './codes';
import { controlsModule } from './controls';
import { freshAccountsModule } from './fresh';
import { loginModule } from './login';
import { profileModule } from './profile';
import { referralModule } from './referral';
import { accountSchemaModule } from './seed';
import { subAccountsModule } from './subAccounts';
import { verificationModule } from './verification';

// Users, login, codes, agreements, verification, sub-accounts, account changes, notary offices.
export const accountModules: SandboxModule[] = [
  accountSchemaModule,
  catalogModule,
  codesModule,
  loginModule,
  profileModule,
  verificationModule,
  subAccountsModule,
  referralModule,
  controlsModule,
  freshAccountsModule,
];
