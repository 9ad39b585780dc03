/**
 * Renders the shell and the sign-in screen in light and dark at the narrowest and the widest phone
 * width into screenshots/ for review, and lists what the accessibility check finds on each (a
 * serious or critical finding fails the run). Uses Debian's Chromium; the pictures are not committed.
 */
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { launchLocalChromium } from '../test/bench/browser';
import {
  animationsEnded,
  horizontalOverflow,
  openPreviewScene,
  previewScenes,
  startPreviewServer,
} from '../test/screens/previewServer';

const outDir = resolve('screenshots');
const viewports = [
  { width: 360, height: 780 },
  { width: 430, height: 932 },
];

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const server = await startPreviewServer();
  const browser = await launchLocalChromium();
  let serious = 0;
  try {
    for (const viewport of viewports) {
      for (const theme of ['light', 'dark'] as const) {
        const context = await browser.newContext({
          viewport,
          colorScheme: theme,
          reducedMotion: 'reduce',
        });
        for (const scene of Object.keys(previewScenes)) {
          const page = await context.newPage();
          const problems: string[] = [];
          page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
          await openPreviewScene(page, server, scene, theme);
          await animationsEnded(page);
          const file = resolve(outDir, `${scene}-${theme}-${viewport.width}.png`);
          await page.screenshot({ path: file });
          problems.push(...(await horizontalOverflow(page)));
          for (const v of (await new AxeBuilder({ page }).analyze()).violations) {
            if (v.impact === 'serious' || v.impact === 'critical') serious += 1;
            problems.push(
              `axe ${v.impact ?? ''} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
            );
          }
          console.log([file, ...problems.map((p) => `  ${p}`)].join('\n'));
          await page.close();
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  if (serious > 0) {
    console.error(`${serious} serious or critical accessibility findings`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
