import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { expect } from './expect';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Colour pairs of the app's fixed palette that fall short of the contrast rule, each as
 * foreground and background (hex, lower case, as axe-core reports them). Anything else
 * that falls short is a fault of ours.
 */
export const PALETTE_CONTRAST_EXCEPTIONS: readonly (readonly [string, string])[] = [
  // White captions on the primary fill: SIGN IN, GENERATE.
  ['#ffffff', '#4a90d8'],
];

interface AxeNode {
  target: string[];
  html: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** One finding, readable in a failure message and in the README's list. */
function describe(v: AxeViolation, n: AxeNode): string {
  const data = n.any.find((a) => a.data?.fgColor)?.data;
  const colours = data ? ` ${data.fgColor} on ${data.bgColor} (${data.contrastRatio}:1)` : '';
  return `${v.impact} ${v.id}${colours}: ${n.target.join(' ')} ${n.html.slice(0, 120)}`;
}

function fromPalette(n: AxeNode): boolean {
  const data = n.any.find((a) => a.data?.fgColor)?.data;
  if (!data) return false;
  return PALETTE_CONTRAST_EXCEPTIONS.some(
    ([fg, bg]) => fg === data.fgColor?.toLowerCase() && bg === data.bgColor?.toLowerCase(),
  );
}

/**
 * Runs axe-core's rules on the page as it is now and fails on any serious or critical
 * finding, but for contrast that the fixed palette itself brings (listed above). Gives
 * the findings it let pass, so a check can print them.
 */
export async function expectNoSeriousAxeFindings(page: Page, where: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: axeSource });
  }
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: unknown[];
    };
    return result.violations;
  })) as AxeViolation[];
  const faults: string[] = [];
  const allowed: string[] = [];
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const n of v.nodes) {
      if (v.id === 'color-contrast' && fromPalette(n)) allowed.push(describe(v, n));
      else faults.push(describe(v, n));
    }
  }
  expect(faults.length === 0, `axe-core on ${where}:\n      ${faults.join('\n      ')}`);
  return allowed;
}
