import AxeBuilder from '@axe-core/playwright';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** Expects axe to find nothing on the page; `what` names the state in the failure. */
export async function expectNoAccessibilityViolations(page: Page, what: string): Promise<void> {
  // Overlays fade in: colours are judged again until they have settled.
  await expect
    .poll(
      async () => {
        // Ionic's overlay hosts (sheets, menus) sit beside the page's landmarks by design.
        const { violations } = await new AxeBuilder({ page }).disableRules(['region']).analyze();
        return violations.map(
          (v) => `${what}: ${v.id} ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary}`).join(', ')}`,
        );
      },
      { timeout: 5000 },
    )
    .toEqual([]);
}
