#!/usr/bin/env bash
# Every test: lint, types, unit and service tests, then the browser tests against the built app.
set -uo pipefail
cd "$(dirname "$0")/.."
mkdir -p test-results
status=0
step() { echo "== $1"; shift; "$@" || status=1; }

step "lint" npx eslint --max-warnings=0 .
step "types" npx tsc --noEmit -p .
step "unit and service tests" npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/unit.json
step "build" npx vite build --logLevel warn
step "browser tests" npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json=test-results/e2e.json

node scripts/test-summary.mjs test-results/unit.json test-results/e2e.json || status=1
exit $status
