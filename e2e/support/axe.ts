import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { REPO_ROOT } from "./build";

const AXE_SOURCE = readFileSync(join(REPO_ROOT, "node_modules", "axe-core", "axe.min.js"), "utf8");

interface AxeNode {
  target: string[];
  failureSummary?: string;
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

export interface AxeScope {
  /** Selector of the elements to check; the whole document when absent. */
  within?: string;
  /** Only these rules, when given. */
  rules?: string[];
}

/**
 * Finishes every running finite animation, so a dialog caught in its fade-in is
 * measured at its final colours: under load axe would otherwise read the blend.
 */
async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      const timing = animation.effect?.getComputedTiming();
      if (timing && timing.endTime !== Infinity && animation.playState === "running") animation.finish();
    }
  });
}

async function violations(page: Page, scope: AxeScope): Promise<AxeViolation[]> {
  await settleAnimations(page);
  // Evaluated, not added as a script tag: the page's content policy refuses inline scripts.
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async ({ within, rules }) => {
    const axe = (globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> } }).axe;
    const context = within ? document.querySelectorAll(within) : document;
    const options = rules ? { runOnly: { type: "rule", values: rules } } : {};
    return (await axe.run(context, options)).violations;
  }, scope);
}

/** Serious and critical findings, one line per rule with the elements it names. */
export async function seriousAxeFindings(page: Page, scope: AxeScope = {}): Promise<string[]> {
  return (await violations(page, scope))
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => `${violation.id} (${violation.impact}): ${violation.help} at ${violation.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** Colour-contrast findings, one line per element with axe's reason. */
export async function contrastFindings(page: Page, within?: string): Promise<string[]> {
  return (await violations(page, { within, rules: ["color-contrast"] })).flatMap((violation) =>
    violation.nodes.map((node) => `${node.target.join(" ")}: ${node.failureSummary?.split("\n").pop()?.trim() ?? ""}`),
  );
}
