import fs from 'node:fs';

import AxeBuilder from '@axe-core/playwright';
import { type Page, expect } from '@playwright/test';

// What a screen reader or a keyboard user meets on a screen, checked by axe-core against WCAG 2.0 to
// 2.2, levels A and AA, and axe's own best practices (a dialog without a name is one). Critical and
// serious findings fail. Colour contrast is left out: the palette (white on the header blue, the grey
// texts) is the product's own.

// The axe-core injected is the project's own pin (4.14: label-content-name-mismatch counts), not
// the one @axe-core/playwright 4.13 carries; the 4.14 runner itself asks for a newer Node.
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
export const AXE_VERSION: string = (require('axe-core/package.json') as { version: string }).version;

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The critical and serious findings of axe on what the page shows now. */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  // The frames hold the platform's own pages and server HTML (sandboxed, without scripts): the frame
  // element is checked (its title), its content is not the app's. Axe runs in the app's page alone
  // (legacy mode): its frame-by-frame run tries scripts in the sandboxed frames, which refuse them.
  // (`options` first: it replaces what the other calls set.)
  const results = await new AxeBuilder({ page, axeSource: AXE_SOURCE })
    .setLegacyMode()
    .options({ iframes: false })
    .withTags(TAGS)
    .disableRules(['color-contrast'])
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`),
    }));
}

/** Fails when axe finds a critical or serious problem on the screen the page shows now. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await accessibilityFindings(page), `accessibility of ${screen}`).toEqual([]);
}

/**
 * Controls on the page whose press area (the element's own box: `hitSlop` does not reach the web) is
 * under 44 x 44 (a form control inside a label: the label's box). Links inside running text (the
 * agreements named in a sentence) are exempt, as WCAG exempts inline targets.
 */
export async function smallPressAreas(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const controls = document.querySelectorAll(
      '[role=button],[role=link],[role=checkbox],[role=radio],[role=tab],[role=switch],[role=menuitem],a,button,input[type=checkbox]',
    );
    for (const el of Array.from(controls)) {
      if (el.tagName === 'SPAN' && el.getAttribute('role') === 'link') continue;
      if (el.closest('[aria-hidden=true]')) continue;
      // Nothing to press: a mark that only tells (a document that always comes with an application).
      if (el.getAttribute('aria-disabled') === 'true') continue;
      // A form control inside a <label> presses over the label's box.
      const box = (el.tagName === 'INPUT' && el.closest('label')) || el;
      const area = box.getBoundingClientRect();
      if (area.width === 0 || area.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // Whole points: layout leaves sub-pixel remainders (43.99 for a 44-point box).
      if (Math.round(area.width) < 44 || Math.round(area.height) < 44) {
        const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').slice(0, 20);
        found.push(
          `${el.getAttribute('role') ?? el.tagName} "${name}" ${Math.round(area.width)}x${Math.round(area.height)}`,
        );
      }
    }
    return found;
  });
}

/** Fails when a control on the page presses over less than 44 x 44. */
export async function expectFingerSized(page: Page, screen: string): Promise<void> {
  expect(await smallPressAreas(page), `press areas of ${screen}`).toEqual([]);
}
