import { refuse } from '../core/envelope';
import { optText } from '../core/fields';
import type { SandboxModule } from '../core/router';
import { newCode, userByLogin } from './qr';
import { randomHex, requireLoopback } from './util';

// Test control: signing-request codes as a careless or hostile PC page could make them, with a
// callback address of its choosing and, if wanted, request parameters that are no JSON at all.

export const qrCraftedModule: SandboxModule = {
  name: 'qr-crafted',
  register(r, ctx) {
    r.open('sandbox/qr/crafted', ({ form, req }) => {
      requireLoopback(req);
      const kind = optText(form, 'kind')?.trim() || 'EvidenceSign';
      if (!/^[A-Za-z]{1,40}$/.test(kind) || kind === 'LoginQrCode') refuse('kind不正确');
      const creator = userByLogin(ctx, form);
      const callbackUrl = optText(form, 'callbackUrl') ?? '';
      if (callbackUrl.length > 2048) refuse('callbackUrl过长');
      const sessionId = randomHex(12);
      // Hashes are taken as given: the phone is the one to refuse malformed ones.
      const hashes = optText(form, 'hashes') ?? [randomHex(20), randomHex(20)].join(',');
      const raw = optText(form, 'extParam');
      const extParam =
        raw ??
        JSON.stringify({
          sessionId,
          evidenceName: optText(form, 'evidenceName') || '电脑端网页取证',
          evidenceReason: '自主存证',
          fileHashList: hashes,
        });
      if (extParam.length > 16_384) refuse('extParam过长');
      const code = newCode(
        ctx,
        { envCode: kind, extParam, sessionId, creatorId: creator.id, callbackUrl },
        ctx.origin(req),
      );
      return { ...code, sessionId, fileHashList: hashes, extParam };
    });
  },
};
