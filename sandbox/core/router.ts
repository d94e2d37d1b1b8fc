import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Ctx, UserRow } from './context';
import { type Envelope, Refusal, fail, ok } from './envelope';
import { type Form, asForm } from './fields';

export interface OpenInput {
  form: Form;
  req: FastifyRequest;
  reply: FastifyReply;
}
export interface AuthInput extends OpenInput {
  user: UserRow;
}

type Handler<I> = (input: I) => unknown;

function isEnvelope(v: unknown): v is Envelope {
  return !!v && typeof v === 'object' && 'success' in v && 'result_code' in v && 'result_msg' in v;
}

/**
 * Registers API paths (POST, form-encoded). A handler returns the reply body (wrapped as a success)
 * or a whole envelope; it refuses with `refuse(...)`. Anything else thrown becomes a failure
 * envelope, never an HTML error page. Paths under "api/zk/" always need a valid login token.
 */
export class Router {
  constructor(
    readonly app: FastifyInstance,
    readonly ctx: Ctx,
  ) {}

  private add(path: string, run: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>) {
    this.app.post(`/${path}`, async (req, reply) => {
      try {
        const result = await run(req, reply);
        if (reply.sent) return reply;
        return isEnvelope(result) ? result : ok(result ?? null);
      } catch (err) {
        if (err instanceof Refusal) return fail(err.message, err.code, err.body);
        req.log.error(err);
        return fail('服务器繁忙，请稍后再试');
      }
    });
  }

  /** A path that needs no login (it may still look at the token itself). */
  open(path: string, handler: Handler<OpenInput>): void {
    if (path.startsWith('api/zk/')) throw new Error(`${path} needs a login: use auth()`);
    this.add(path, async (req, reply) => handler({ form: asForm(req.body), req, reply }));
  }

  /** A path that needs a valid login token; 1105 otherwise. */
  auth(path: string, handler: Handler<AuthInput>): void {
    this.add(path, async (req, reply) => {
      const user = this.ctx.requireUser(req);
      return handler({ form: asForm(req.body), req, reply, user });
    });
  }
}

/** A part of the sandbox: its tables, its demo data and its paths. */
export interface SandboxModule {
  name: string;
  migrate?(ctx: Ctx): void;
  /** Runs once, on the first start with an empty data folder. */
  seed?(ctx: Ctx): void;
  register(router: Router, ctx: Ctx): void;
}
