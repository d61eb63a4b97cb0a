#!/usr/bin/env bash
# Builds the app and starts the local contract service, which serves the app and its API on one address.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh run
npm run build --workspace app --silent
exec npm run start --workspace service --silent
