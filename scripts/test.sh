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
# The signing and file flows again with the service's files in a bucket of a local S3 gateway, on a port
# of their own beside the WebKit and Firefox runs (which use E2E_PORT and the one after it); its output
# follows theirs.
step 'browser flows on S3, beside WebKit and Firefox'
s3_port=$((${E2E_PORT:-18080} + 10))
s3_log=$(mktemp)
E2E_OBJECT_STORE=s3 E2E_PORT=$s3_port E2E_DATA_DIR="${E2E_DATA_DIR:-/tmp/qihe-e2e-$s3_port}-s3" \
  npm run test:e2e --silent -- tests/signing.spec.ts tests/files.spec.ts >"$s3_log" 2>&1 &
s3=$!
status=0
npm run test:webkit --silent || status=$?
npm run test:firefox --silent || status=$?
wait $s3 || status=$?
step 'what the S3 pass said'
cat "$s3_log"
rm -f "$s3_log"
step done
exit "$status"
