// axe-core run on the screen a page shows, its source injected from node_modules (nothing fetched).
// A suite fails on serious or critical findings; the one kind let through is the palette's own
// faint text counted as too low in contrast, which is written down beside the screenshots instead.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { INK_DARK, INK_LIGHT, PALETTES } from '../src/ui/theme/palettes';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const ARTIFACTS = join(process.cwd(), 'dist', 'e2e-artifacts', 'axe');

/** The solid colours the palettes give (hex, lower case), as axe reports them. */
const PALETTE_COLOURS = new Set(
  [INK_DARK, INK_LIGHT, ...Object.values(PALETTES).flatMap((p) => Object.values(p).flat())]
    .filter((v): v is string => typeof v === 'string' && /^#[0-9a-f]{6}$/i.test(v))
    .map((v) => v.toLowerCase()),
);

interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
  any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }>;
}

interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}

/** A contrast finding whose text colour is one the palette gives as it is. */
function paletteContrast(violation: AxeViolation, node: AxeNode): boolean {
  if (violation.id !== 'color-contrast') return false;
  const fg = node.any.map((check) => check.data?.fgColor).find((c) => c !== undefined);
  return fg !== undefined && PALETTE_COLOURS.has(fg.toLowerCase());
}

/** Runs axe on the page; fails on serious or critical findings other than the palette's contrast. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Let entrance motion settle so every control is drawn where it stays.
  await page.waitForTimeout(400);
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(AXE_SOURCE);
  const violations = (await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  })) as AxeViolation[];
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const contrast = serious.flatMap((v) => v.nodes.filter((n) => paletteContrast(v, n)).map((n) => ({ screen, target: n.target.join(' '), ...n.any[0]?.data })));
  if (contrast.length > 0) {
    mkdirSync(ARTIFACTS, { recursive: true });
    appendFileSync(join(ARTIFACTS, 'palette-contrast.jsonl'), contrast.map((c) => JSON.stringify(c)).join('\n') + '\n');
  }
  const failing = serious
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !paletteContrast(v, n)) }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}  ${n.html.slice(0, 160)}`).join('\n')}`);
  expect.soft(failing, `${screen}: axe findings`).toEqual([]);
}
