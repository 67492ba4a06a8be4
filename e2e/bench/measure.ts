// What the browser benchmark measures inside the page, and the phone profile it runs under.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';

/** A mid-range phone: the CPU slowed 4×, and a slow 4G link. */
export const CPU_SLOWDOWN = 4;
export const SLOW_4G = {
  offline: false,
  latency: 562,
  downloadThroughput: 1_500_000 / 8,
  uploadThroughput: 675_000 / 8,
};

export async function phoneProfile(
  context: BrowserContext,
  page: Page,
  options: { network: boolean },
): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (options.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  }
  return cdp;
}

export async function cpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Installed before any script of the page. `arm(condition)` starts a clock at the next
 * pointerdown or keydown (the event's own time stamp) and stops it at the frame after the one
 * in which `condition` first holds; `window.__benchResult` then gives the milliseconds.
 */
export function pageProbe(): void {
  const w = window as unknown as Record<string, unknown>;
  const longTasks: { start: number; duration: number }[] = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }
  const visible = (el: Element | null | undefined): boolean => {
    if (!el) return false;
    const check = (el as Element & { checkVisibility?: (o: object) => boolean }).checkVisibility;
    if (check && !check.call(el, { checkOpacity: true, checkVisibilityCSS: true })) return false;
    const r = el.getBoundingClientRect();
    return (
      r.width > 0 &&
      r.height > 0 &&
      r.bottom > 0 &&
      r.right > 0 &&
      r.top < innerHeight &&
      r.left < innerWidth
    );
  };
  const textVisible = (text: string): boolean => {
    const snap = document.evaluate(
      `//*[text()="${text}"]`,
      document,
      null,
      XPathResult.ORDERED_NODE_SNAPSHOT_TYPE,
      null,
    );
    for (let i = 0; i < snap.snapshotLength; i++)
      if (visible(snap.snapshotItem(i) as Element)) return true;
    return false;
  };
  const textPresent = (text: string): boolean =>
    document.evaluate(
      `//*[text()="${text}"]`,
      document,
      null,
      XPathResult.ORDERED_NODE_SNAPSHOT_TYPE,
      null,
    ).snapshotLength > 0;
  let signInAt: number | null = null;
  const watchSignIn = () => {
    if (visible(document.querySelector('input[placeholder="Email"]'))) signInAt = performance.now();
    else requestAnimationFrame(watchSignIn);
  };
  requestAnimationFrame(watchSignIn);
  // What the first contentful paint showed, read as soon as the browser reports that paint.
  let firstPaintText: string | null = null;
  try {
    new PerformanceObserver((list) => {
      if (firstPaintText === null && list.getEntriesByName('first-contentful-paint').length > 0) {
        firstPaintText = (document.body?.innerText ?? '').trim().slice(0, 80);
      }
    }).observe({ type: 'paint', buffered: true });
  } catch {
    // no paint timing in this browser
  }

  let frames = 0;
  const countFrames = () => {
    frames++;
    requestAnimationFrame(countFrames);
  };
  requestAnimationFrame(countFrames);

  const probe = {
    longTasks,
    visible,
    textVisible,
    textPresent,
    signInAt: () => signInAt,
    firstPaintText: () => firstPaintText,
    frames: () => frames,
    arm(source: string, timeoutMs: number) {
      const condition = new Function('b', `return (${source})(b);`) as (b: unknown) => boolean;
      w.__benchResult = new Promise<number>((resolve, reject) => {
        let start: number | null = null;
        const cleanup = () => {
          removeEventListener('pointerdown', onInput, true);
          removeEventListener('keydown', onInput, true);
          clearTimeout(timer);
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`not on screen within ${timeoutMs} ms: ${source}`));
        }, timeoutMs);
        const loop = () =>
          requestAnimationFrame(() => {
            if (!condition(probe)) return loop();
            requestAnimationFrame(() => {
              cleanup();
              resolve(performance.now() - (start as number));
            });
          });
        function onInput(event: Event) {
          if (start !== null) return;
          start = event.timeStamp;
          loop();
        }
        addEventListener('pointerdown', onInput, true);
        addEventListener('keydown', onInput, true);
      });
    },
  };
  w.__bench = probe;
}

/**
 * Milliseconds from the input `act` gives (its pointerdown or keydown) to the frame after
 * `condition` holds; `condition` is the source of a function of the page probe.
 */
export async function timeInput(
  page: Page,
  condition: string,
  act: () => Promise<void>,
  timeoutMs = 60_000,
): Promise<number> {
  await page.evaluate(([source, timeout]) => (window as any).__bench.arm(source, timeout), [
    condition,
    timeoutMs,
  ] as const);
  await act();
  return page.evaluate(() => (window as any).__benchResult as Promise<number>);
}

/** Waits until the page has been idle (no long task) for `quietMs`. */
export async function settle(page: Page, quietMs = 500, timeoutMs = 60_000): Promise<void> {
  await page.evaluate(
    ([quiet, timeout]) =>
      new Promise<void>((resolve) => {
        const started = performance.now();
        const tick = () => {
          const tasks = (window as any).__bench.longTasks as { start: number; duration: number }[];
          const last = tasks.length
            ? tasks[tasks.length - 1].start + tasks[tasks.length - 1].duration
            : 0;
          const now = performance.now();
          if (now - Math.max(last, started) >= quiet || now - started > timeout) resolve();
          else setTimeout(tick, 50);
        };
        setTimeout(tick, 50);
      }),
    [quietMs, timeoutMs] as const,
  );
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
