import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
}

async function findings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Serious and critical findings of axe on what is on screen once transitions end. On a loaded
 * machine a control's colours can still be read mid-change (a tapped button fading back), a
 * contrast finding gone a moment later: a finding counts only when it is still there then, as a
 * user would see it.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  await settled(page);
  const first = await findings(page);
  if (first.length === 0) return first;
  await page.waitForTimeout(500);
  await settled(page);
  const again = await findings(page);
  return first.filter((f) => again.includes(f));
}
