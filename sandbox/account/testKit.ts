import type { SandboxOptions } from '../core/context';
import { type RunningSandbox, startTestSandbox } from '../testing';
import { accountModules } from './index';

// Shared steps of the account tests: codes are read back through the /sandbox/ controls, as a
// tester would read them from the sandbox log.
/** A sandbox with this part only, so these tests do not wait on the other parts' data. */
export const startAccounts = (overrides: Partial<SandboxOptions> = {}) =>
  startTestSandbox(overrides, accountModules);

/** Hooks start a sandbox and log in (scrypt): give them room on a loaded machine. */
export const HOOK_TIMEOUT_MS = 30_000;

export type Reply = Record<string, unknown> & {
  success?: boolean;
  result_code?: number;
  result_msg?: string;
};

export async function control(
  sb: RunningSandbox,
  path: string,
  query: Record<string, string>,
): Promise<Reply> {
  const res = await fetch(`${sb.base}sandbox/${path}?${new URLSearchParams(query)}`);
  return (await res.json()) as Reply;
}

export async function controlPost(
  sb: RunningSandbox,
  path: string,
  form: Record<string, string>,
): Promise<Reply> {
  const res = await fetch(`${sb.base}sandbox/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return (await res.json()) as Reply;
}

/** A fresh image code: its serial and the digits it shows. */
export async function imageCode(sb: RunningSandbox): Promise<{ imgSerialNum: string; code: string }> {
  const reply = await sb.post('api/zq/validateServer/genImgCode', {
    codeLength: '4',
    expireTime: '5',
    codeType: '1',
  });
  const { imgSerialNum } = reply.body as { imgSerialNum: string };
  const shown = await control(sb, 'codes/img', { serial: imgSerialNum });
  return { imgSerialNum, code: (shown.body as { code: string }).code };
}

/** Sends an SMS code (with a valid image code) and reads it back. */
export async function smsCode(sb: RunningSandbox, cellphone: string, templateType: number): Promise<string> {
  const img = await imageCode(sb);
  const sent = await sb.post('api/zq/sms/sendSMS', {
    cellphone,
    templateType: String(templateType),
    imgSerialNum: img.imgSerialNum,
    vCode: img.code,
  });
  if (!sent.success) throw new Error(`sendSMS refused: ${String(sent.result_msg)}`);
  const read = await control(sb, 'codes/sms', { phone: cellphone, templateType: String(templateType) });
  return (read.body as { code: string }).code;
}

/** Sends an e-mail code and reads it back: its serial and the code. */
export async function emailCode(
  sb: RunningSandbox,
  mailbox: string,
  emailType: number,
): Promise<{ serial: string; code: string }> {
  const img = await imageCode(sb);
  const sent = await sb.post('api/zq/email/sendValidateEmail', {
    mailbox,
    emailType: String(emailType),
    imgSerialNum: img.imgSerialNum,
    imgCode: img.code,
  });
  if (!sent.success) throw new Error(`sendValidateEmail refused: ${String(sent.result_msg)}`);
  const read = await control(sb, 'codes/email', { mailbox, emailType: String(emailType) });
  const body = read.body as { code: string; emailSerialNum: string };
  if (body.emailSerialNum !== sent.body) throw new Error('the e-mail serial differs from the one sent');
  return { serial: body.emailSerialNum, code: body.code };
}

export function passwordLogin(
  sb: RunningSandbox,
  loginAccount: string,
  passWord: string,
  accountType: '1' | '2',
) {
  return sb.post('api/zq/doLogin', { loginAccount, passWord, loginType: '1', accountType });
}

/** Logs in by password and answers the token; throws when refused. */
export async function tokenOf(
  sb: RunningSandbox,
  account: string,
  pass: string,
  accountType: '1' | '2' = '1',
) {
  const reply = await passwordLogin(sb, account, pass, accountType);
  if (!reply.success) throw new Error(`login refused: ${String(reply.result_msg)}`);
  return reply.body as string;
}
