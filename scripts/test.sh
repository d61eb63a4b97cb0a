#!/usr/bin/env bash
# Every check: lint, typecheck, unit tests, then the browser flows against the real local service.
set -euo pipefail
cd "$(dirname "$0")/.."
# Each step's start, with the time since the run began, so a slow step shows in the log.
step() { printf '\n== %s (at %dm%02ds)\n' "$1" $((SECONDS / 60)) $((SECONDS % 60)); }
step setup
bash scripts/setup.sh test
step lint
npm run lint --silent
step typecheck
npm run typecheck --silent
step 'unit tests'
npm run test:unit --silent
step build
npm run build --workspace app --silent
step 'browser flows'
npm run test:e2e --silent
# The signing and file flows again with the service's files in a bucket of a local S3 gateway.
step 'browser flows on S3'
E2E_OBJECT_STORE=s3 E2E_DATA_DIR="${E2E_DATA_DIR:-/tmp/qihe-e2e-${E2E_PORT:-18080}}-s3" \
  npm run test:e2e --silent -- tests/signing.spec.ts tests/files.spec.ts
step WebKit
npm run test:webkit --silent
step Firefox
npm run test:firefox --silent
step done
