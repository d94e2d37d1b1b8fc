import { toast } from '@/core/feedback';
import { Endpoints } from '@/net/Endpoints';
import { httpNet, type FormParams } from '@/net/httpNet';

import { messageOr } from './accountForm';
import { ask } from './requests';

// What the two password recovery forms (personal, company) do once their checks have passed.

/**
 * Sends the new password with the proof of the account; `done` on success, otherwise the server's
 * message (or `refusedText`) and a new image code.
 */
export async function sendNewPassword(
  record: FormParams,
  {
    imageCode,
    done,
    refusedText,
  }: { imageCode: { renew: () => unknown }; done: () => void; refusedText: string },
): Promise<void> {
  const reply = await ask(
    () => httpNet(Endpoints.retrieveUserClientPassWord, record),
    'password recovery request',
  );
  if (!reply) return;
  if (reply.success) {
    done();
    return;
  }
  toast(messageOr(reply.result_msg, refusedText));
  imageCode.renew();
}
