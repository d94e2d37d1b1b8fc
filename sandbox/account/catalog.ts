/*
 * Serves read-only reference data from the database, plus a version check that needs no database.
 * `register` prepares the statements once and the handlers run them on demand. A handler leaves
 * through `refuse` when a field or a lookup fails, so the code after it can count on a row.
 */
import { sql } from '../core/db';
import { Refusal, fail, ok, refuse } from '../core/envelope';
import { type Form, optText } from '../core/fields';
import type { SandboxModule } from '../core/router';
import { choice, id } from './rules';

// Data anyone may read: notary offices, the agreements, the app's upgrade check.
interface NotaryRow {
  id: number;
  name: string;
  address: string;
  phone: string;
  province: string;
  city: string;
}

const APP_CODE = /^KOVA_\d{19}$/;

/**
 * The input decides only between a refusal and one fixed reply. A missing `appCode` passes and is
 * echoed as an empty string; a given one has to match the whole pattern once trimmed.
 */
function appVersion(form: Form) {
  const appCode = optText(form, 'appCode')?.trim();
  if (appCode !== undefined && !APP_CODE.test(appCode)) refuse('应用编号不正确');
  return ok(
    {
      appCode: appCode ?? '',
      hasNewVersion: false,
      versionName: '',
      versionCode: 0,
      downloadUrl: '',
      updateContent: '',
    },
    '当前已是最新版本',
  );
}

export const catalogModule: SandboxModule = {
  name: 'catalog',
  register(r, ctx) {
    const notaries = sql(
      ctx.db,
      'SELECT id, name, address, phone, province, city FROM notary_offices ORDER BY sort, id',
    );
    const notary = sql(
      ctx.db,
      'SELECT id, name, address, phone, province, city FROM notary_offices WHERE id = ?',
    );
    const agreement = sql(ctx.db, 'SELECT * FROM agreements WHERE type = ? AND projectType = ?');

    r.open('api/internal/notaryinfo/queryList', () => notaries.all() as NotaryRow[]);

    r.open('api/zq/queryNotaryInfoById', ({ form }) => {
      const row = notary.get(id(form, 'notaryInfoId', '公证处')) as NotaryRow | undefined;
      if (!row) refuse('公证处不存在');
      return row;
    });

    r.open('api/zq/queryUserAgreement', ({ form }) => {
      // Type 2 is refused here, before the query; the check on `row` covers an allowed pair with
      // no stored text.
      const type = choice(form, 'type', '协议类型', [1, 4, 5]);
      const projectType = choice(form, 'projectType', '项目类型', [1]);
      const row = agreement.get(type, projectType);
      if (!row) refuse('协议不存在');
      return row;
    });

    // The upgrade check of the native layer: this sandbox never has a newer version.
    r.open('open/mobileapp/fetchAppVersion', ({ form }) => appVersion(form));
    // Registered on the app itself and fed from the query string, so it has to turn a thrown
    // `Refusal` into an envelope on its own.
    r.app.get('/open/mobileapp/fetchAppVersion', async (req) => {
      try {
        return appVersion((req.query ?? {}) as Form);
      } catch (err) {
        return err instanceof Refusal ? fail(err.message, err.code) : fail('服务器繁忙，请稍后再试');
      }
    });
  },
};
