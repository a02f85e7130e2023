// The accessibility audit the end-to-end tests run on each screen they reach: axe-core in
// the page, and no serious or critical violation allowed.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { animationsDone } from './harness';

/** What a violation says in a failure: the rule, its impact and where it is. */
export interface Finding {
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** The serious and critical violations on the page once it is still. */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  await animationsDone(page);
  const result = await new AxeBuilder({ page })
    // Still marked experimental in axe: a control's visible text is part of its name.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`),
    }));
}

/** Audits the screen shown now; `screen` names it in a failure. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await seriousViolations(page), `accessibility of ${screen}`).toEqual([]);
}
