// The accessibility check of the end-to-end tests: axe-core run inside the application's page.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/**
 * Resolved from this module's own location and read once at load, so a missing axe-core fails the
 * import and not a single check.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding { id: string; impact: string | null; help: string; nodes: { target: string[]; failureSummary?: string }[] }

/** axe-core's findings for the part of the page (a selector); fails unless its rules actually ran there. */
export async function axe(page: Page, context: string): Promise<AxeFinding[]> {
  // A navigation gives the page a new window without the axe global, so every call looks again;
  // within the same document the script is injected once.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // The callback runs in the browser and can't reach this module's variables: the selector goes in
  // as an argument, and only plain data comes back.
  const result = await page.evaluate(async (include) => {
    type Result = { violations: AxeFinding[]; passes: unknown[] };
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<Result> } }).axe;
    const found = await axe.run(include, { resultTypes: ['violations'] });
    return {
      passes: found.passes.length,
      violations: found.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) })),
    };
  }, context);
  // Without this, a part on which hardly any rule applied would pass for having no violations;
  // exactly 10 passes still fails.
  assert.ok(result.passes > 10, `axe ran its rules on ${context}`);
  for (const finding of result.violations) console.log(`axe ${context}: ${finding.impact} ${finding.id} (${finding.nodes.length})`);
  return result.violations;
}

export function assertNoSeriousFindings(findings: AxeFinding[], where: string): void {
  const serious = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  // Comparing descriptions with an empty list, not a count with 0, makes the failure itself show
  // each rule and the elements it hit. Moderate, minor and null impacts don't fail.
  assert.deepEqual(serious.map((f) => `${f.impact} ${f.id}: ${f.help} at ${f.nodes.map((n) => n.target.join(' ')).join(', ')}`), [], where);
}
