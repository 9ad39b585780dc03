/**
 * Runs the benchmarks: the bench/*.bench.ts files named on the command line, or all of them, one
 * after another, each in a process of its own so that one benchmark's heap and JIT state do not
 * colour the next one's figures. A benchmark that fails or outlasts BENCH_TIMEOUT_MIN (default
 * 15 minutes) is stopped with what it started, said so, and the rest still run.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
const tsx = join(benchDir, '..', 'node_modules', '.bin', 'tsx');

function benchFiles(args: string[]): string[] {
  const all = readdirSync(benchDir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort()
    .map((f) => join(benchDir, f));
  if (args.length === 0) return all;
  return args.map((arg) => {
    const wanted = arg.endsWith('.bench.ts') ? basename(arg) : `${basename(arg)}.bench.ts`;
    const file = all.find((f) => basename(f) === wanted);
    if (file === undefined) {
      console.error(
        `No benchmark ${arg}; there are: ${all.map((f) => basename(f, '.bench.ts')).join(', ')}`,
      );
      process.exit(2);
    }
    return file;
  });
}

const timeoutMs = Number(process.env.BENCH_TIMEOUT_MIN ?? 15) * 60_000;

/** Runs one benchmark in a process group of its own, so a time-out also stops its browser. */
function runBench(file: string): Promise<string | undefined> {
  return new Promise((resolveRun) => {
    const child = spawn(tsx, [file], {
      stdio: 'inherit',
      cwd: resolve(benchDir, '..'),
      detached: true,
    });
    const stopGroup = (signal: NodeJS.Signals) => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    };
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      stopGroup('SIGTERM');
      setTimeout(() => stopGroup('SIGKILL'), 10_000).unref();
    }, timeoutMs);
    const interrupt = () => stopGroup('SIGINT');
    process.on('SIGINT', interrupt);
    child.on('error', (error) => {
      clearTimeout(timer);
      process.off('SIGINT', interrupt);
      resolveRun(`could not start: ${error.message}`);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      process.off('SIGINT', interrupt);
      if (timedOut) resolveRun(`stopped after the time-out of ${timeoutMs / 60_000} min`);
      else if (signal !== null) resolveRun(`ended by ${signal}`);
      else if (code !== 0) resolveRun(`exit code ${code}`);
      else resolveRun(undefined);
    });
  });
}

const outcomes: string[] = [];
let failed = 0;
for (const file of benchFiles(process.argv.slice(2))) {
  const name = basename(file, '.bench.ts');
  console.log(`\n== ${basename(file)}`);
  const startedAt = Date.now();
  const failure = await runBench(file);
  const took = `${((Date.now() - startedAt) / 1000).toFixed(0)} s`;
  if (failure !== undefined) {
    console.error(`${basename(file)} failed: ${failure}`);
    failed++;
  }
  outcomes.push(
    `  ${name.padEnd(14)} ${failure === undefined ? 'ran' : `FAILED (${failure})`}, ${took}`,
  );
}
console.log(`\n== benchmarks\n${outcomes.join('\n')}`);
process.exit(failed > 0 ? 1 : 0);
