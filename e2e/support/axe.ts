// The accessibility check every browser test can run on what a page shows: axe-core's WCAG 2 level
// A and AA rules, and the two page rules a person with a screen reader leans on most (one main
// heading, everything inside a landmark). A failure lists each rule with the elements it found.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";

const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];
const PAGE_RULES = ["page-has-heading-one", "region", "aria-dialog-name"];

/** What axe found on the page, one line per rule and element; empty when nothing. */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  // Colours fade into a new palette; judge them once they have arrived (spinners run for ever).
  await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition)));
  // One run at a time: axe refuses a second run on a page while one is going.
  const wcag = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const rules = await new AxeBuilder({ page }).withRules(PAGE_RULES).analyze();
  return [...wcag.violations, ...rules.violations].flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} — ${n.failureSummary?.split("\n").slice(1).join(" ").trim() ?? v.help}`));
}

/** Fails, naming every fault, when axe finds anything on the page as it is now (`where` names the state). */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const faults = await accessibilityFaults(page);
  if (faults.length > 0) throw new Error(`${where}: ${faults.length} accessibility fault(s)\n  ${faults.join("\n  ")}`);
}

/** Gathers the faults of many states, so one run of a walk through the screens shows them all. */
export class AccessibilityLog {
  readonly faults: string[] = [];

  async check(page: Page, where: string): Promise<void> {
    for (const fault of await accessibilityFaults(page)) this.faults.push(`${where} — ${fault}`);
  }
}
