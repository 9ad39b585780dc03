/**
 * The hooks of a bench file whose every flow opens an app of its own: one Chromium for the file,
 * the app built before the first flow, and after each flow the apps it opened closed with no page
 * problem left (a flow that provokes one declares it with `allowProblems`).
 */
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import {
  appUrl,
  closeAppServer,
  closeApps,
  launchChromium,
  openApp,
  type AppInstance,
} from './browser';

export interface AppPerFlow {
  /** Opens the app for `user` in a fresh profile; it is closed when the flow ends. */
  open(user?: string, options?: BrowserContextOptions): Promise<AppInstance>;
}

export function appPerFlow(): AppPerFlow {
  let browser: Browser | undefined;
  let opened: AppInstance[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    // The first call of a test run builds the app; done here so no flow waits for it.
    await appUrl();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await closeAppServer();
  });

  afterEach(async () => {
    const apps = opened;
    opened = [];
    const problems = apps.flatMap((app) => app.problems);
    await closeApps(apps);
    expect(problems).toEqual([]);
  });

  return {
    async open(user = '', options = {}) {
      if (browser === undefined) throw new Error('the bench browser is not running yet');
      const app = await openApp(browser, user, options);
      opened.push(app);
      return app;
    },
  };
}
