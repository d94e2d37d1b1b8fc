import { type Page, expect, test } from '@playwright/test';

import { AXE_VERSION, accessibilityFindings, smallPressAreas } from './axe';

// The accessibility of a state a user has reached (by tapping, typing or the keyboard): axe's
// critical and serious findings and the press areas under 44 x 44, each state's result printed, so
// a run reports them state by state, and failed softly, so one run shows every state that fails.

export interface StateResult {
  state: string;
  findings: string[];
  small: string[];
}

/** Checks what the page shows now as the named state; the test goes on and fails at its end. */
export async function auditState(page: Page, state: string): Promise<StateResult> {
  // What a user sees settled: entrance animations ended, no request pending.
  await page.waitForTimeout(400);
  const findings = (await accessibilityFindings(page)).map(
    (f) => `${f.impact} ${f.rule}: ${f.help} — ${f.targets.join(' | ')}`,
  );
  const small = await smallPressAreas(page);
  const result = { state, findings, small };
  const verdict = findings.length || small.length ? 'FAIL' : 'ok';
  process.stdout.write(
    `[axe ${AXE_VERSION}] ${verdict} ${state}: ${findings.length} critical/serious, ${small.length} small\n`,
  );
  for (const line of [...findings, ...small]) process.stdout.write(`    ${line}\n`);
  await test.info().attach(`a11y ${state}`, {
    body: JSON.stringify(result, null, 2),
    contentType: 'application/json',
  });
  expect.soft(findings, `accessibility of ${state}`).toEqual([]);
  expect.soft(small, `press areas of ${state}`).toEqual([]);
  return result;
}
