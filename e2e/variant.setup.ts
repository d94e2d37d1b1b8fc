import { expect, test as setup } from '@playwright/test';

import { VARIANT_SCOPE } from './harness/variant';

// The browser contexts of the variant project carry the scope cookie; this makes the sandbox answer
// that scope in its variant forms.
setup('the sandbox answers the variant scope in its other forms', async ({ request }) => {
  const res = await request.post('/sandbox/variant/set', {
    form: { variant: 'forms', scope: VARIANT_SCOPE },
  });
  expect(((await res.json()) as { success: boolean }).success).toBe(true);
});
