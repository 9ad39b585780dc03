#!/usr/bin/env bash
# Every test: types, lint, formatting, the unit tests, then the bench against the local provider
# stack. The e2e project's global setup starts the stack (or joins a running one) and its teardown
# stops what it started, also when tests fail.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsc --noEmit
npx eslint . --max-warnings=0
npx prettier --check . --log-level warn
npx vitest run --project unit
npx tsx scripts/checkBudget.ts
npx vitest run --project e2e
