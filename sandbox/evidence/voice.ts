import { userByLoginId } from '../account/schema';
import type { Ctx } from '../core/context';
import { fail, refuse } from '../core/envelope';
import { optInt, optText, text } from '../core/fields';
import type { SandboxModule } from '../core/router';
import { SECOND_HOST } from '../core/variant';
import { fileRow, sendStored, storeBuffer } from './files';
import { toneWav } from './media';
import { now, ownPhone, randomHex, requireLoopback } from './util';

// The call relay: a caller and callee bound to a platform number; the platform records the call and
// hands out the recording once the call has ended.

interface CallRow {
  subscriptionId: string;
  userId: number;
  callerNum: string;
  calleeNum: string;
  relationNum: string;
  fileUid: string | null;
  startTime: number;
  endTime: number | null;
}

const CALLEE = /^\+86[0-9*#]{1,20}$/;

/**
 * Accounts whose next calls end without a recording (a platform that makes it late): how many
 * calls still to hold back. Their recordings are made on release.
 */
const held = new Map<number, number>();

function storeRecording(ctx: Ctx, call: CallRow, endTime: number, seconds?: number): string {
  const length = Math.min(30, Math.max(2, seconds ?? Math.round((endTime - call.startTime) / 1000)));
  const fileUid = storeBuffer(ctx, toneWav(length), `call-${call.subscriptionId}.wav`, call.userId);
  ctx.db
    .prepare('UPDATE voice_calls SET fileUid = ? WHERE subscriptionId = ?')
    .run(fileUid, call.subscriptionId);
  return fileUid;
}

/**
 * Ends a call and stores its recording: a tone as long as the call, between 2 and 30 seconds
 * (for an account held back, only once released).
 */
export function endCall(ctx: Ctx, call: CallRow, seconds?: number): CallRow {
  if (call.endTime !== null) return call;
  const at = now();
  ctx.db.prepare('UPDATE voice_calls SET endTime = ? WHERE subscriptionId = ?').run(at, call.subscriptionId);
  const holds = held.get(call.userId) ?? 0;
  if (holds > 0) {
    if (holds === 1) held.delete(call.userId);
    else held.set(call.userId, holds - 1);
    return { ...call, endTime: at, fileUid: null };
  }
  return { ...call, endTime: at, fileUid: storeRecording(ctx, call, at, seconds) };
}

const callById = (ctx: Ctx, id: string) =>
  (ctx.db.prepare('SELECT * FROM voice_calls WHERE subscriptionId = ?').get(id) as CallRow | undefined) ??
  null;

export const voiceModule: SandboxModule = {
  name: 'voice',
  register(r, ctx) {
    r.auth('api/zk/voice/bindNumber', ({ form, user }) => {
      const callerNum = text(form, 'callerNum', '主叫号码');
      const calleeNum = text(form, 'calleeNum', '被叫号码');
      if (!CALLEE.test(calleeNum)) refuse('被叫号码格式不正确');
      const own = ownPhone(user);
      if (!own || callerNum !== `+86${own}`) refuse('账号绑定手机号与本机号码不一致');
      const subscriptionId = randomHex(12);
      const relationNum = `+86170${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
      ctx.db
        .prepare(
          `INSERT INTO voice_calls (subscriptionId, userId, callerNum, calleeNum, relationNum, startTime)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(subscriptionId, user.id, callerNum, calleeNum, relationNum, now());
      return { relationNum, subscriptionId };
    });

    r.auth('api/zk/voice/getLocationBySubscriptionId', ({ form, user, req }) => {
      const call = callById(ctx, text(form, 'subscriptionId', '通话编号'));
      if (!call || call.userId !== user.id) refuse('通话记录不存在');
      if (call.endTime === null) refuse('通话尚未结束，暂无录音文件');
      if (!call.fileUid) refuse('录音文件尚未生成，请稍后再试');
      if (!ctx.variants.forms(req)) return `${ctx.origin(req)}/api/file/files/${call.fileUid}`;
      // The variant's relay keeps its recordings on a host of its own.
      const bound = req.server.server.address();
      const port = bound && typeof bound === 'object' ? `:${bound.port}` : '';
      return `${req.protocol}://${SECOND_HOST}${port}/voice/recordings/${call.fileUid}.wav`;
    });

    // The relay's own recording address: only call recordings, readable by any page (no credentials).
    r.app.get<{ Params: { name: string } }>('/voice/recordings/:name', (req, reply) => {
      const m = /^([0-9a-f]{32}|[1-9]\d{14})\.wav$/.exec(req.params.name);
      const call = m
        ? (ctx.db.prepare('SELECT 1 FROM voice_calls WHERE fileUid = ?').get(m[1]) as object | undefined)
        : undefined;
      const file = m && call ? fileRow(ctx, m[1]!) : null;
      if (!file) return reply.status(404).send(fail('文件不存在'));
      reply.header('Access-Control-Allow-Origin', '*');
      return sendStored(ctx, req, reply, file);
    });

    // Test and demo control: the call is over (the web call panel's hang-up).
    r.open('sandbox/voice/end', ({ form, req }) => {
      requireLoopback(req);
      // The phone's call panel knows only the number it dialled (the relay number without "+86").
      const relation = optText(form, 'relationNum')?.trim();
      const call = relation
        ? ((ctx.db
            .prepare('SELECT * FROM voice_calls WHERE relationNum = ? ORDER BY startTime DESC LIMIT 1')
            .get(relation.startsWith('+86') ? relation : `+86${relation}`) as CallRow | undefined) ?? null)
        : callById(ctx, text(form, 'subscriptionId', 'subscriptionId'));
      if (!call) refuse('通话记录不存在');
      const seconds = optInt(form, 'seconds', 0) || undefined;
      const ended = endCall(ctx, call, seconds);
      return { subscriptionId: ended.subscriptionId, endTime: ended.endTime, fileUid: ended.fileUid };
    });

    // Test and demo controls: the next calls of an account end without their recording, which the
    // platform makes only on release (the recording asked for meanwhile is "not made yet").
    r.open('sandbox/voice/hold', ({ form, req }) => {
      requireLoopback(req);
      const user = userByLoginId(ctx.db, text(form, 'loginId', '账号'));
      if (!user) refuse('账户不存在');
      const times = optInt(form, 'times', 1);
      if (times <= 0) held.delete(user.id);
      else held.set(user.id, times);
      return { loginId: user.loginId, held: Math.max(0, times) };
    });
    r.open('sandbox/voice/release', ({ form, req }) => {
      requireLoopback(req);
      const user = userByLoginId(ctx.db, text(form, 'loginId', '账号'));
      if (!user) refuse('账户不存在');
      held.delete(user.id);
      const waiting = ctx.db
        .prepare(
          'SELECT * FROM voice_calls WHERE userId = ? AND endTime IS NOT NULL AND fileUid IS NULL ORDER BY startTime',
        )
        .all(user.id) as CallRow[];
      return waiting.map((call) => ({
        subscriptionId: call.subscriptionId,
        fileUid: storeRecording(ctx, call, call.endTime!),
      }));
    });
  },
};
