/**
 * Every scene of the screens' review page in Chromium at the narrowest phone width, light and
 * dark: no serious or critical accessibility finding, nothing cut off at the right edge, every
 * control big enough for a finger, no page error. Also the tab area's fade sequence on a change
 * of tab, which only a real browser animates.
 */
import { afterAll, beforeAll, describe, expect, it, type ExpectStatic } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, seriousAccessibilityFindings } from '../bench/browser';
import {
  animationsEnded,
  horizontalOverflow,
  openPreviewScene,
  previewScenes,
  smallTouchTargets,
  startPreviewServer,
  type PreviewServer,
  type PreviewTheme,
} from './previewServer';

let server: PreviewServer;
let browser: Browser;

beforeAll(async () => {
  server = await startPreviewServer();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function withPage(
  theme: PreviewTheme,
  reducedMotion: 'reduce' | 'no-preference',
  body: (page: Page) => Promise<void>,
  check: ExpectStatic = expect,
): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    colorScheme: theme,
    reducedMotion,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await body(page);
  } finally {
    await context.close();
  }
  check(errors).toEqual([]);
}

const cases = Object.keys(previewScenes).flatMap((scene) =>
  (['light', 'dark'] as const).map((theme) => [scene, theme] as const),
);

describe('review scenes at 360 px', () => {
  // Each scene has a page of its own, so several render at once (the run's concurrency).
  it.concurrent.for(cases)('%s in %s', async ([scene, theme], { expect: check }) => {
    await withPage(
      theme,
      'reduce',
      async (page) => {
        await openPreviewScene(page, server, scene, theme);
        await animationsEnded(page);
        check(await horizontalOverflow(page)).toEqual([]);
        check(await smallTouchTargets(page)).toEqual([]);
        check(await seriousAccessibilityFindings(page)).toEqual([]);
      },
      check,
    );
  });
});

describe('tab area', () => {
  it('lets the old screen fade out before the new one fades in', async () => {
    await withPage('light', 'no-preference', async (page) => {
      await openPreviewScene(page, server, 'shell', 'light');
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { tabSteps: string[] }).tabSteps = seen;
        new MutationObserver((records) => {
          for (const r of records) {
            for (const n of Array.from(r.removedNodes))
              if (n instanceof HTMLElement && n.dataset.tab) seen.push(`out ${n.dataset.tab}`);
            for (const n of Array.from(r.addedNodes))
              if (n instanceof HTMLElement && n.dataset.tab)
                seen.push(
                  `in ${n.dataset.tab} ${Number(getComputedStyle(n).opacity) < 0.1 ? 'faded' : 'shown'}`,
                );
          }
        }).observe(document.querySelector('.tab-area') ?? document.body, { childList: true });
      });
      await page.getByRole('button', { name: /^History/ }).click();
      await page.locator('[data-tab="history"]').waitFor();
      const steps = await page.evaluate(
        () => (window as unknown as { tabSteps: string[] }).tabSteps,
      );
      expect(steps).toEqual(['out keypad', 'in history faded']);
      await expect
        .poll(() =>
          page.locator('[data-tab="history"]').evaluate((el) => getComputedStyle(el).opacity),
        )
        .toBe('1');
    });
  });
});
