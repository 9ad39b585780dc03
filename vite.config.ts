/// <reference types="vitest/config" />
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { availableParallelism } from 'node:os';
import { buildSettings, contentPolicy } from './scripts/buildSettings.ts';
import { E2eFileOrder } from './test/bench/fileOrder.ts';

/**
 * Test processes of the e2e files: QUORTEL_E2E_WORKERS when set, else half the cores, at most four.
 * Files sharing an account or baresip wait for each other (test/setup/e2e.ts).
 */
function e2eWorkers(env = process.env): number {
  const setting = Number(env.QUORTEL_E2E_WORKERS);
  if (Number.isInteger(setting) && setting > 0) return setting;
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

/** Writes the page's content policy from the build settings, so the policy always names the SIP WebSocket this build talks to. */
function contentPolicyPlugin(policy: string): Plugin {
  return {
    name: 'quortel-content-policy',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace(
        '<!-- content-policy -->',
        `<meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      ),
  };
}

export default defineConfig(({ mode }) => {
  const settings = buildSettings({ ...loadEnv(mode, process.cwd(), 'QUORTEL_'), ...process.env });
  return {
    envPrefix: 'QUORTEL_',
    define: { __QUORTEL_BUILD__: JSON.stringify(settings) },
    plugins: [react(), contentPolicyPlugin(contentPolicy(settings))],
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { target: 'es2022', sourcemap: true },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: ['src/**/*.test.{ts,tsx}', 'stack/**/*.test.ts', 'scripts/**/*.test.ts'],
            environment: 'node',
            setupFiles: ['test/setup/unit.ts'],
            restoreMocks: true,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            include: ['test/**/*.e2e.ts'],
            environment: 'node',
            globalSetup: ['test/bench/globalSetup.ts'],
            setupFiles: ['test/setup/e2e.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
            // Each file drives its own Chromium: half the cores, at most four, leaves room for it.
            maxWorkers: e2eWorkers(),
            sequence: { sequencer: E2eFileOrder },
          },
        },
      ],
    },
  };
});
