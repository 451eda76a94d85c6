import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * Runs axe-core on what the page shows now (WCAG 2.2 A and AA and axe's best practices) and
 * returns the serious and critical violations, each as one readable line (rule, help and the
 * elements). The engine goes in through the debugging protocol, so the app's content security
 * policy (no inline scripts) does not stop it; running animations are waited for, so a dialog
 * still fading in is judged by the colours it ends with.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  return violations(page, ['serious', 'critical']);
}

/** Every violation, whatever its impact (minor and moderate too), one readable line each. */
export function anyViolations(page: Page): Promise<string[]> {
  return violations(page, ['minor', 'moderate', 'serious', 'critical']);
}

async function violations(page: Page, impacts: readonly string[]): Promise<string[]> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
    })) as { violations: AxeViolation[] };
    return result.violations;
  });
  return found
    .filter((v) => v.impact !== null && impacts.includes(v.impact))
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} — ` +
        v.nodes
          .slice(0, 5)
          .map((node) => `${JSON.stringify(node.target)} ${node.failureSummary ?? ''}`)
          .join('; '),
    );
}

/** Fails with the list of serious and critical violations on `screen`, when there are any. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const found = await seriousViolations(page);
  if (found.length > 0) throw new Error(`axe-core on ${screen}:\n${found.join('\n')}`);
}
