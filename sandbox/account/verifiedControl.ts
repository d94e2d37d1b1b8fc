import { sql } from '../core/db';
import { fail, ok, refuse } from '../core/envelope';
import { asForm, text } from '../core/fields';
import type { SandboxModule } from '../core/router';
import { publicUser, userByLoginId } from './schema';

// A test control that marks a fresh personal account as verified with the given name and identity
// number, so a test can own a verified account without walking the face check. Loopback only.
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
const IDENTITY = /^\d{17}[\dX]$/;

export const verifiedControlModule: SandboxModule = {
  name: 'verified-control',
  register(r, ctx) {
    r.app.post('/sandbox/users/verified', async (req, reply) => {
      if (!LOOPBACK.test(req.ip)) return reply.status(403).send(fail('仅限本机访问'));
      try {
        const form = { ...asForm(req.query), ...asForm(req.body) };
        const user = userByLoginId(ctx.db, text(form, 'loginId', '账号'));
        if (!user) refuse('账户不存在');
        const realName = text(form, 'realName', '姓名');
        const identity = text(form, 'identityCardNumber', '身份证号');
        if (!IDENTITY.test(identity)) refuse('身份证号格式不正确');
        sql(
          ctx.db,
          'UPDATE users SET verificationState = 1, realName = ?, userName = ?, identityCardNumber = ? WHERE id = ?',
        ).run(realName, realName, identity, user.id);
        return ok(publicUser(userByLoginId(ctx.db, user.loginId)!));
      } catch (err) {
        return fail(err instanceof Error ? err.message : '请求格式不正确');
      }
    });
  },
};
