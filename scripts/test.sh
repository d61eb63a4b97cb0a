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
# The signing and file flows again with the service's files in a bucket of a local S3 gateway.
E2E_OBJECT_STORE=s3 E2E_DATA_DIR="${E2E_DATA_DIR:-/tmp/qihe-e2e-${E2E_PORT:-18080}}-s3" \
  npm run test:e2e --silent -- tests/signing.spec.ts tests/files.spec.ts
npm run test:webkit --silent
npm run test:firefox --silent
