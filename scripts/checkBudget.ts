/**
 * The start-up JavaScript budget: builds the app as it ships (the production build settings) with
 * Vite's manifest, sums the gzip size of the scripts the page loads to start (see
 * startupChunks.ts), prints the figure chunk by chunk and what loads later, and exits non-zero
 * when the sum is over the budget. The real-browser figure, with the times, comes from
 * `npm run bench startup`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import {
  formatKb as kb,
  gzipBytes,
  startupBudgetKb as budgetKb,
  startupChunks,
  type Manifest,
} from './startupChunks';

const repoRoot = resolve(import.meta.dirname, '..');

const outDir = mkdtempSync(join(tmpdir(), 'quortel-budget-'));
try {
  await build({
    root: repoRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  const manifest = JSON.parse(
    readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Manifest;
  const { atStart, later } = startupChunks(manifest);
  const gzipOf = (file: string) => gzipBytes(readFileSync(join(outDir, file)));

  console.log('\nJavaScript the page loads to start (gzip)');
  let total = 0;
  for (const file of atStart) {
    const size = gzipOf(file);
    total += size;
    console.log(`  ${file.padEnd(48)} ${kb(size).padStart(10)}`);
  }
  console.log(`  ${'total'.padEnd(48)} ${kb(total).padStart(10)}`);
  console.log('Loaded later, not counted (gzip of what each adds)');
  for (const { key, files } of later) {
    const size = files.reduce((sum, file) => sum + gzipOf(file), 0);
    console.log(`  ${key.padEnd(48)} ${kb(size).padStart(10)}`);
  }
  const within = total <= budgetKb * 1024;
  console.log(
    `Start-up JavaScript ${kb(total)} gzip, budget ${budgetKb} KB: ${within ? 'within' : 'OVER'} by ${kb(Math.abs(budgetKb * 1024 - total))}`,
  );
  if (!within) process.exitCode = 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
