import { expect, type APIRequestContext, type Page } from '@playwright/test';

// Codes the sandbox "sent", read back through its test controls, as a person reads their phone.

export interface Control<T> {
  success: boolean;
  body: T;
}

export async function control<T>(request: APIRequestContext, path: string): Promise<T> {
  const json = (await (await request.get(path)).json()) as Control<T>;
  expect(json.success, `${path} answered ${JSON.stringify(json)}`).toBe(true);
  return json.body;
}

/** Remembers the serial of every image code the page is shown, to read its code from the sandbox. */
export function watchImageCodes(page: Page) {
  const serials: string[] = [];
  let seen = 0;
  page.on('response', async (response) => {
    if (!response.url().includes('validateServer/genImgCode')) return;
    seen += 1;
    try {
      const json = (await response.json()) as Control<{ imgSerialNum: string }>;
      serials.push(json.success ? json.body.imgSerialNum : '');
    } catch {
      serials.push('');
    }
  });
  return {
    /** How many pictures were fetched so far. */
    count: () => seen,
    /** The code of the picture shown now (the latest fetched, once its reply has been read). */
    async current(request: APIRequestContext): Promise<string> {
      await expect.poll(() => seen > 0 && serials.length === seen).toBe(true);
      const serial = serials[serials.length - 1];
      return (await control<{ code: string }>(request, `/sandbox/codes/img?serial=${serial}`)).code;
    },
  };
}

async function latest(request: APIRequestContext, path: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const json = (await (await request.get(path)).json()) as Control<{ code: string } | null>;
      code = json.success && json.body ? json.body.code : '';
      return code;
    })
    .not.toBe('');
  return code;
}

export const smsCode = (request: APIRequestContext, phone: string, templateType: number) =>
  latest(request, `/sandbox/codes/sms?phone=${phone}&templateType=${templateType}`);

export const emailCode = (request: APIRequestContext, mailbox: string, emailType: number) =>
  latest(request, `/sandbox/codes/email?mailbox=${encodeURIComponent(mailbox)}&emailType=${emailType}`);

/** A mobile number no account has yet (the sandbox's fresh accounts use 15…). */
export const unusedPhone = () => `17${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
