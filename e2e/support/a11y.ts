import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * The rule sets checked: WCAG 2.0 and 2.1 A and AA (contrast, names, roles, focus order…) and
 * WCAG 2.2 AA (touch target size; axe has no 2.2 A rule of its own).
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const BLOCKING = new Set(['serious', 'critical']);

/** One violation as a readable line: rule, impact, and the elements it was found on. */
function describe(v: { id: string; impact?: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }): string {
  const where = v.nodes
    .slice(0, 5)
    .map((n) => `    ${n.target.map(String).join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240)}`)
    .join('\n');
  return `${v.id} (${v.impact ?? '?'}): ${v.help}\n${where}`;
}

/**
 * Runs axe on what the page shows now (hidden screens under the top one are skipped by axe)
 * and fails with a readable list when it finds a serious or critical violation. `name` says
 * which screen and state was checked.
 */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  // Let entrance animations end: a half-faded element would be measured at partial contrast.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const blocking = results.violations.filter((v) => BLOCKING.has(v.impact ?? ''));
  expect(blocking.map(describe), `accessibility of ${name}`).toEqual([]);
  expect(await smallPrimaryTargets(page), `touch targets of ${name}`).toEqual([]);
}

/** The touch target both major mobile platforms ask for, in CSS pixels. */
const TOUCH_PX = 44;

/**
 * Primary buttons (`.nuvo-button`) and dialog buttons that are drawn smaller than 44 × 44 px:
 * a line each, with the button's text and size. axe's target-size asks for 24 px only.
 */
export function smallPrimaryTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.nuvo-button, .nuvo-dialog-button'))) {
      if (el.getClientRects().length === 0) continue;
      const r = el.getBoundingClientRect();
      if (r.width < min || r.height < min) found.push(`"${el.innerText.trim()}": ${Math.round(r.width)} × ${Math.round(r.height)}`);
    }
    return found;
  }, TOUCH_PX);
}
