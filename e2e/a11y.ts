// Accessibility check of what is on screen: axe-core run in the page, failing on every
// serious or critical violation with the rule, the elements and axe's own advice.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const BLOCKING = new Set(['serious', 'critical']);

export interface AxeOptions {
  /** Rules known to fail on this state, each with its reason in the calling test. */
  disableRules?: string[];
  /** CSS selectors left out of the scan. */
  exclude?: string[];
}

/** The blocking violations on the page now, formatted one per line (empty when clean). */
export async function seriousViolations(page: Page, options: AxeOptions = {}): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (options.disableRules?.length) builder = builder.disableRules(options.disableRules);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact && BLOCKING.has(v.impact))
    .map((v) => {
      const nodes = v.nodes
        .slice(0, 5)
        .map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`)
        .join('\n');
      return `${v.id} (${v.impact}): ${v.help}\n${nodes}`;
    });
}

/** Fails the test when the page has a serious or critical accessibility violation. */
export async function expectAccessible(page: Page, where: string, options?: AxeOptions) {
  const found = await seriousViolations(page, options);
  expect(found, `accessibility violations on ${where}:\n${found.join('\n')}`).toEqual([]);
}

/**
 * Enlarges every font size and line height by `factor`, as a phone's font-size setting does:
 * those of the page's style sheets (the web build's atomic classes, so also what renders
 * later) and the inline ones of what is on the page now. Called again after new content has
 * rendered, it enlarges only what is new.
 */
export async function enlargeText(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    const scale = (value: string) => {
      const m = /^([\d.]+)px$/.exec(value);
      return m ? `${parseFloat(m[1]) * f}px` : value;
    };
    // A rule is enlarged once, however often this runs: a later call only reaches the rules
    // and elements that appeared since.
    const holder = window as unknown as { __enlargedRules?: WeakSet<CSSRule> };
    const done = (holder.__enlargedRules ??= new WeakSet<CSSRule>());
    for (const sheet of Array.from(document.styleSheets)) {
      let rules: CSSRuleList;
      try {
        rules = sheet.cssRules;
      } catch {
        continue;
      }
      for (const rule of Array.from(rules)) {
        if (!(rule instanceof CSSStyleRule) || done.has(rule)) continue;
        done.add(rule);
        for (const prop of ['font-size', 'line-height']) {
          const v = rule.style.getPropertyValue(prop);
          if (v) rule.style.setProperty(prop, scale(v));
        }
      }
    }
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[style]'))) {
      if (el.dataset.enlarged) continue;
      el.dataset.enlarged = '1';
      for (const prop of ['font-size', 'line-height']) {
        const v = el.style.getPropertyValue(prop);
        if (v) el.style.setProperty(prop, scale(v));
      }
    }
  }, factor);
}
