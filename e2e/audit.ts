// The axe-core audit of a page as the browser tests run it: the serious and critical findings only.
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';

/**
 * Resolved from this module's own directory, so axe is found whatever directory the tests start
 * in.
 */
const AXE = resolve(import.meta.dirname, '../node_modules/axe-core/axe.min.js');

/**
 * Each node is axe's target as JSON text, which keeps nested selectors readable in a failed
 * comparison.
 */
export interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/**
 * Axe is injected on each call, because a navigation drops it from the page. Minor and moderate
 * findings are filtered out in the page, so an empty array does not mean axe found nothing.
 */
export async function audit(page: Page): Promise<Finding[]> {
  await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<unknown> } }).axe;
    const r = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: Array<{
        id: string;
        impact: string | null;
        help: string;
        nodes: Array<{ target: unknown }>;
      }>;
    };
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => JSON.stringify(n.target)),
      }));
  });
}
