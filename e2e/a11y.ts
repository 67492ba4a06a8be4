// Accessibility check of what is on screen: axe-core run in the page, failing on every
// serious or critical violation with the rule, the elements and axe's own advice.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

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

/**
 * What does not fit the screen now, one line per fault (empty when all fits): the page
 * scrolls sideways; a control (button, link, tab, check box) is under 48×48 or reaches past
 * the screen's sides; a text is cut by its box or leaves the screen. Only what is drawn counts
 * (hidden tabs and pages are skipped); while a modal dialog is open, only the dialog.
 * Sideways scrollers (a wide table) may hold things past the edge: they are reached by
 * scrolling, which is what they are for.
 */
export async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1) {
      // Named by what reaches furthest right, so the fault can be found.
      const widest = Array.from(document.body.querySelectorAll<HTMLElement>('*'))
        .filter((el) => el.getBoundingClientRect().right > width + 1)
        .filter(
          (el) => !Array.from(el.children).some((c) => c.getBoundingClientRect().right > width + 1),
        )
        .slice(0, 3)
        .map(
          (el) =>
            `${el.tagName.toLowerCase()}` +
            `[${el.dataset.testid ?? el.getAttribute('aria-label') ?? ''}]` +
            ` "${(el.textContent ?? '').slice(0, 30)}"` +
            ` ${Math.round(el.getBoundingClientRect().right)}`,
        );
      problems.push(
        `the page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}: ` +
          widest.join('; '),
      );
    }
    const modals = Array.from(document.querySelectorAll<HTMLElement>('[aria-modal="true"]'));
    const root: ParentNode = modals.at(-1) ?? document;
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      if (el.closest('[aria-hidden="true"]')) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && parseFloat(style.opacity) > 0;
    };
    const inSideScroller = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        if (p === document.documentElement || p === document.body) return false;
        const ox = getComputedStyle(p).overflowX;
        if ((ox === 'auto' || ox === 'scroll') && p.scrollWidth > p.clientWidth + 1) return true;
      }
      return false;
    };
    const name = (el: Element) =>
      (el.getAttribute('aria-label') ?? el.textContent ?? '')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, 60);

    const controls = root.querySelectorAll(
      '[role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="switch"], ' +
        'button, a[href]',
    );
    /** What a screen reader reads for the control: its label, or its words not hidden from it. */
    const spoken = (el: Element) => {
      const label = el.getAttribute('aria-label');
      if (label !== null) return label;
      const parts: string[] = [];
      const walk = (n: Node) => {
        if (n instanceof Element && n.getAttribute('aria-hidden') === 'true') return;
        if (n.nodeType === Node.TEXT_NODE) parts.push(n.textContent ?? '');
        n.childNodes.forEach(walk);
      };
      walk(el);
      return parts.join('');
    };
    for (const el of Array.from(controls)) {
      if (!shown(el)) continue;
      // Icon fonts draw their pictures as private-use characters, read out as noise.
      if (/[\uE000-\uF8FF\u{F0000}-\u{10FFFD}]/u.test(spoken(el)))
        problems.push(`an icon glyph in the name of "${name(el)}"`);
      if (/\b(back|close|button|menu)\b/i.test(spoken(el)))
        problems.push(`an English word in the name "${spoken(el)}"`);
      // A link inside a sentence is exempt from the target size; it is as tall as its line.
      const inline = getComputedStyle(el).display === 'inline';
      const r = el.getBoundingClientRect();
      if (!inline && (r.width < 47.5 || r.height < 47.5))
        problems.push(
          `target under 48: "${name(el)}" ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
      if ((r.left < -1 || r.right > width + 1) && !inSideScroller(el))
        problems.push(
          `control past the side: "${name(el)}" ${Math.round(r.left)}…${Math.round(r.right)}`,
        );
    }

    // A field's hint is drawn by the browser, so it is measured in the field's own font: an
    // empty one-line field must show all of it; a text area, all of it within its lines.
    const context = document.createElement('canvas').getContext('2d')!;
    for (const field of Array.from(
      root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'),
    )) {
      if (!shown(field) || field.value !== '' || !field.placeholder) continue;
      // A page may draw a hint of its own over the field and keep the field's unseen.
      const drawn = getComputedStyle(field, '::placeholder').color;
      if (drawn === 'transparent' || drawn === 'rgba(0, 0, 0, 0)') continue;
      const style = getComputedStyle(field);
      if (field instanceof HTMLTextAreaElement) {
        const saved = field.value;
        field.value = field.placeholder;
        const needed = field.scrollHeight;
        field.value = saved;
        if (needed > field.clientHeight + 1)
          problems.push(`hint cut: "${field.placeholder}" ${needed} in ${field.clientHeight}`);
        continue;
      }
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      if (style.letterSpacing !== 'normal') context.letterSpacing = style.letterSpacing;
      const inner =
        field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (context.measureText(field.placeholder).width > inner + 1)
        problems.push(`hint cut: "${field.placeholder}"`);
    }

    const walker = document.createTreeWalker(root as Node, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || seen.has(el) || !/[\p{L}\p{N}]/u.test(node.textContent ?? '')) continue;
      seen.add(el);
      if (el.closest('input, textarea, [aria-live="polite"][data-testid="a11y-announcer"]'))
        continue;
      if (!shown(el)) continue;
      const style = getComputedStyle(el);
      // A preview of a longer text (a card's first line of the document) ends in "…" by design.
      const excerpt = el.closest('[data-testid$="-excerpt"]') !== null;
      const clips =
        style.overflowX !== 'visible' ||
        style.overflowY !== 'visible' ||
        style.textOverflow === 'ellipsis';
      // Serif accents may rise a pixel or two above the line box without being cut.
      if (
        clips &&
        !excerpt &&
        (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 2)
      )
        problems.push(
          `text cut: "${name(el)}" ${el.scrollWidth}×${el.scrollHeight}` +
            ` in ${el.clientWidth}×${el.clientHeight}`,
        );
      const r = el.getBoundingClientRect();
      if ((r.left < -1 || r.right > width + 1) && !inSideScroller(el))
        problems.push(
          `text past the side: "${name(el)}" ${Math.round(r.left)}…${Math.round(r.right)}`,
        );
    }
    return problems;
  });
}

/**
 * The texts inside `control` that its box cuts or that stand out of it, each with its sizes;
 * none when its words are whole.
 */
export async function spilledTexts(control: Locator): Promise<string[]> {
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return Array.from(el.querySelectorAll('div'))
      .filter((n) => {
        // Words only: a decorative emoji drawn by a fallback face may stand above its line.
        if (n.childElementCount !== 0 || !/[\p{L}\p{N}]/u.test(n.textContent ?? '')) return false;
        const r = n.getBoundingClientRect();
        return (
          r.left < box.left - 1 ||
          r.right > box.right + 1 ||
          n.scrollWidth > n.clientWidth + 1 ||
          n.scrollHeight > n.clientHeight + 1
        );
      })
      .map(
        (n) =>
          `${n.textContent} ${n.scrollWidth}x${n.scrollHeight} in ` +
          `${n.clientWidth}x${n.clientHeight}`,
      );
  });
}

/**
 * From now on, records the role each modal container of the page had in the frame it was
 * added: a dialog must be one from its first frame, not only once its entrance has ended.
 * The returned function reads what was recorded.
 */
export async function recordModalRoles(page: Page): Promise<() => Promise<(string | null)[]>> {
  await page.evaluate(() => {
    const seen: (string | null)[] = [];
    (window as unknown as { __modalRoles: (string | null)[] }).__modalRoles = seen;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof Element)) continue;
          const modals = node.matches('[aria-modal]')
            ? [node]
            : Array.from(node.querySelectorAll('[aria-modal]'));
          for (const modal of modals) seen.push(modal.getAttribute('role'));
        }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { __modalRoles: (string | null)[] }).__modalRoles);
}
