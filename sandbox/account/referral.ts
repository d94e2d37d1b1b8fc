/*
 * Gives each account one `invite_qr` row and draws its key into a QR picture; the open route later
 * turns that key back into the referral code. The row is shared by both routes, so replacing its
 * key decides which pictures still resolve.
 */
import crypto from 'node:crypto';
import QRCode from 'qrcode';

import { sql } from '../core/db';
import { refuse } from '../core/envelope';
import type { SandboxModule } from '../core/router';
import { field } from './rules';
import { accountOf } from './schema';

// The referral code as a QR picture. The picture holds an address ending in "imgUid=<key>"; the key
// names the code record that "api/zq/getQRAttr" answers with the referral code in `extParam`.
interface InviteRow {
  imgUid: string;
  userId: number;
  extParam: string;
}

export const referralModule: SandboxModule = {
  name: 'referral',
  register(r, ctx) {
    const byUser = sql(ctx.db, 'SELECT * FROM invite_qr WHERE userId = ?');
    const byUid = sql(ctx.db, 'SELECT * FROM invite_qr WHERE imgUid = ?');

    r.auth('api/zk/userclient/getInviteCoderImg', async ({ req, user }) => {
      const me = accountOf(ctx, user);
      if (!me.inviteCoder) refuse('尚未获取到邀请码！');
      let row = byUser.get(me.id) as InviteRow | undefined;
      // The key is reused while the account's code is unchanged. If the code differs, a new key
      // overwrites the old one, and pictures holding the old key are refused.
      if (!row || row.extParam !== me.inviteCoder) {
        const imgUid = crypto.randomBytes(12).toString('hex');
        // The upsert relies on the unique userId; createTime keeps the value of the first insert.
        sql(
          ctx.db,
          `INSERT INTO invite_qr (imgUid, userId, extParam, createTime) VALUES (?, ?, ?, ?)
             ON CONFLICT (userId) DO UPDATE SET imgUid = excluded.imgUid, extParam = excluded.extParam`,
        ).run(imgUid, me.id, me.inviteCoder, Date.now());
        // Read again because `row` is still undefined or stale here.
        row = byUser.get(me.id) as InviteRow;
      }
      const address = `${ctx.origin(req)}/register?imgUid=${row.imgUid}`;
      const png = await QRCode.toBuffer(address, {
        type: 'png',
        width: 460,
        margin: 2,
        errorCorrectionLevel: 'M',
      });
      return { imageBase64: png.toString('base64'), inviteCoder: me.inviteCoder, imgUid: row.imgUid };
    });

    r.open('api/zq/getQRAttr', ({ form }) => {
      const imgUid = field(form, 'imgUid', '二维码', 64);
      const row = byUid.get(imgUid) as InviteRow | undefined;
      if (!row) refuse('二维码已失效');
      return { imgUid: row.imgUid, extParam: row.extParam, qrType: 'invite' };
    });
  },
};
