/**
 * The review page of the screens (src/screens/preview/screensPreview.tsx) served by Vite's dev
 * server, with the scenes it can draw and what a scene needs done on the page before it is seen.
 * Used by the screenshot script and by the accessibility and layout checks of the bench.
 */
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import type { Page } from 'playwright-core';
import { listScenePreparers } from './listScenes';
import { recordingsScenePreparers } from './recordingsScenes';
import { settingsPreviewScenes } from './settingsScenes';
import { callScenePreparers } from './callScenes';
import { smsScenePreparers } from './smsScenes';

const previewPath = '/__screens-preview.html';

const previewPage: Plugin = {
  name: 'screens-preview-page',
  configureServer(server) {
    server.middlewares.use(async (req, res, next) => {
      if (req.url?.split('?')[0] !== previewPath) return next();
      const html = await server.transformIndexHtml(
        req.url,
        `<!doctype html><html lang="en-GB"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" /><link rel="icon" href="data:," /><title>QUORTEL Phone</title></head><body><div id="root"></div><script type="module" src="/src/screens/preview/screensPreview.tsx"></script></body></html>`,
      );
      res.setHeader('Content-Type', 'text/html');
      res.end(html);
    });
  },
};

export type PreviewTheme = 'light' | 'dark';

/** Each scene of the review page and what to do on the page before it is looked at. */
export const previewScenes: Record<string, (page: Page) => Promise<void>> = {
  'signin-empty': async () => undefined,
  'signin-saved': async () => undefined,
  'signin-error': async (page) => {
    await page.getByRole('alert').waitFor();
  },
  'signin-busy': async (page) => {
    await page.getByRole('textbox', { name: 'SIP user name' }).fill('2002');
    await page.getByLabel('SIP password', { exact: true }).fill('secret');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByText('Connecting…').waitFor();
  },
  'signin-row-busy': async (page) => {
    await page.getByRole('button', { name: 'alice.smith Tap to sign in' }).click();
    await page.locator('.saved-account .spinner').waitFor();
  },
  'signin-forget-ask': async (page) => {
    // The bin takes a pointer only while the row is pointed at.
    await page.getByRole('button', { name: 'alice.smith Tap to sign in' }).hover();
    await page.getByRole('button', { name: 'Forget alice.smith' }).click();
    await page.getByText('Forget alice.smith on this phone?').waitFor();
  },
  'signin-add': async () => undefined,
  shell: async (page) => {
    await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
  },
  'shell-notice': async (page) => {
    await page.getByRole('dialog').waitFor();
  },
  'shell-update': async (page) => {
    await page.getByRole('alertdialog').waitFor();
  },
  ...settingsPreviewScenes,
  ...recordingsScenePreparers,
  ...listScenePreparers,
  ...callScenePreparers,
  ...smsScenePreparers,
};

export interface PreviewServer {
  url(scene: string, theme: PreviewTheme): string;
  close(): Promise<void>;
}

/** Starts the dev server on a free port of this machine. */
export async function startPreviewServer(): Promise<PreviewServer> {
  const server: ViteDevServer = await createServer({
    plugins: [previewPage],
    // No reloads: other work on the tree would otherwise reload a page in the middle of a check.
    server: { port: 0, host: '127.0.0.1', hmr: false, watch: null },
    logLevel: 'warn',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    await server.close();
    throw new Error('The preview server has no port');
  }
  const base = `http://127.0.0.1:${address.port}${previewPath}`;
  return {
    url: (scene, theme) => `${base}?scene=${scene}&theme=${theme}`,
    close: () => server.close(),
  };
}

/** Opens a scene and brings it to the state it is meant to show. */
export async function openPreviewScene(
  page: Page,
  server: PreviewServer,
  scene: string,
  theme: PreviewTheme,
): Promise<void> {
  const prepare = previewScenes[scene];
  if (prepare === undefined) throw new Error(`The review page has no scene ${scene}`);
  await page.goto(server.url(scene, theme));
  await page.locator('.app-header').waitFor();
  await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
  await prepare(page);
}

/**
 * Waits until every animation that has an end has ended (entry fades, sheet slides), so the page
 * is measured as the user sees it once it settles; an endless one, a spinner, does not count.
 * Two frames first: an element's entry animation starts in the frame after it mounts.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

/**
 * Elements whose content is wider than the page or that stick out past its right edge: text that
 * a phone would cut off. Scrolling containers are allowed to be wider inside.
 */
export async function horizontalOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.position === 'fixed' || style.visibility === 'hidden') continue;
      if (box.right > width + 0.5 || box.left < -0.5) {
        const name = `${el.tagName.toLowerCase()}.${el.getAttribute('class') ?? ''}`;
        found.push(
          `${name} sticks out (${Math.round(box.left)} to ${Math.round(box.right)} of ${width})`,
        );
      }
    }
    return found;
  });
}

/**
 * Controls a finger cannot hit reliably: buttons, links and inputs drawn smaller than 44 by 44 px.
 * An input inside its label counts by the label, which takes the touch for it.
 */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of Array.from(
      document.querySelectorAll<HTMLElement>(
        'button, a[href], input, select, textarea, [role="button"]',
      ),
    )) {
      const target = el instanceof HTMLInputElement ? (el.closest('label') ?? el) : el;
      const box = target.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < 43.5 || box.height < 43.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
        found.push(`${name}: ${Math.round(box.width)} x ${Math.round(box.height)}`);
      }
    }
    return found;
  });
}
