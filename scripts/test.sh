#!/usr/bin/env bash
# Every test: types, lint, formatting, the unit tests, then the bench against the local provider
# stack. The e2e project's global setup starts the stack (or joins a running one) and its teardown
# stops what it started, also when tests fail.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

# The three static checks only read the tree, so they run side by side; each one's output is
# shown once all have ended, and any that failed fails the run.
checks=$(mktemp -d)
trap 'rm -rf "$checks"' EXIT
check() {
  local name=$1
  shift
  ("$@" >"$checks/$name.log" 2>&1 && echo 0 >"$checks/$name.status" || echo 1 >"$checks/$name.status") &
}
check typecheck npx tsc --noEmit
check lint npx eslint . --max-warnings=0
check format npx prettier --check . --log-level warn
wait
failed=0
for name in typecheck lint format; do
  cat "$checks/$name.log"
  if [ "$(cat "$checks/$name.status")" != 0 ]; then
    echo "npm test: the $name check failed" >&2
    failed=1
  fi
done
[ "$failed" = 0 ]

npx vitest run --project unit
npx tsx scripts/checkBudget.ts
npx vitest run --project e2e
