import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Driver } from './driver.ts';

// axe-core in the page, whatever the engine: every rule of WCAG 2.2 A and AA, and axe's best
// practices, among them "region": everything drawn sits in a landmark or a live region.

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export const RULE_TAGS = [
  'wcag2a',
  'wcag2aa',
  'wcag21a',
  'wcag21aa',
  'wcag22a',
  'wcag22aa',
  'best-practice',
];

export interface Violation {
  rule: string;
  impact: string | null;
  /** The elements, as axe names them, with what fails. */
  nodes: string[];
}

/** The violations of the page as it is drawn now. */
export async function axeViolations(driver: Driver): Promise<Violation[]> {
  const installed = await driver.evaluate(() => 'axe' in window, undefined);
  if (!installed) await driver.evaluateScript(axeSource);
  return driver.evaluate(async (tags) => {
    type Axe = {
      run(
        context: Document,
        options: object,
      ): Promise<{
        violations: {
          id: string;
          impact: string | null;
          nodes: { target: unknown[]; failureSummary?: string }[];
        }[];
      }>;
    };
    const axe = (window as unknown as { axe: Axe }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    return result.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      nodes: violation.nodes.map(
        (node) => `${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ') ?? ''}`,
      ),
    }));
  }, RULE_TAGS);
}
