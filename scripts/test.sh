#!/usr/bin/env bash
# Every check: lint, typecheck, unit tests, then the browser flows against the real local service.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh test
npm run lint --silent
npm run typecheck --silent
npm run test:unit --silent
npm run build --workspace app --silent
npm run test:e2e --silent
npm run test:webkit --silent
npm run test:firefox --silent
