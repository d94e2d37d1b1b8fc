import type { APIRequestContext, Page } from '@playwright/test';

import deploymentDefaults from '../../src/data/deploymentDefaults.json';
import type { DeviceHarness } from './device';
import { openHarness as openDeviceHarness } from './deviceBundle';
import { apiPost } from './session';

declare global {
  var __device: DeviceHarness;
}

/** Whose key: the login token, the identity number of the certificate's subject, the user id the key keeps. */
export interface KeyHolder {
  token: string;
  identity: string;
  userId: string;
}

/**
 * The key of the page's origin gets a certificate of the sandbox for `holder`, as the certificate
 * manager installs one, through the device harness (no app screen; the page is left on the harness).
 */
export async function certifyKey(page: Page, request: APIRequestContext, baseURL: string, holder: KeyHolder) {
  const { token } = holder;
  const creds = await apiPost<Record<string, string>>(request, 'api/zk/mobilekey/dunInit', {}, token);
  await openDeviceHarness(page, baseURL);
  const hw = await page.evaluate(async ({ companyId, companySecret }) => {
    await __device.KovaDunRn.init(companyId!, companySecret!);
    return JSON.parse(await __device.KovaDunRn.getHwInfo()) as Record<string, string>;
  }, creds.body);
  const reg = await apiPost<string>(
    request,
    'api/zk/mobilekey/registerUser',
    { deviceId: hw.deviceId!, model: hw.deviceModel!, osName: hw.osName!, osVersion: hw.osVersion! },
    token,
  );
  const csr = await page.evaluate(
    async ({ body, pin, identity, userId }) => {
      // The key keeps one key per person: configured for the holder, as the app does.
      await __device.KovaDunRn.config(userId, 256, body);
      return __device.KovaDunRn.getCsr(pin, `O=CA,C=CN,CN=${identity}`);
    },
    {
      body: reg.body,
      pin: deploymentDefaults.keyPin.value,
      identity: holder.identity,
      userId: holder.userId,
    },
  );
  const cert = await apiPost<Record<string, string>>(
    request,
    'api/zk/mobilekey/applyCert',
    { csr, deviceId: hw.deviceId!, raId: creds.body.raId! },
    token,
  );
  // Thrown, not asserted: the benches certify keys outside a test too.
  if (!cert.success) throw new Error(`certificate refused: ${cert.result_msg}`);
  await page.evaluate(
    (c) => __device.KovaDunRn.recordCert('', c.certBase64!, c.certP7b!, c.certSignBufKmc!, c.certKmcRep1!),
    cert.body,
  );
}
