#!/usr/bin/env bash
# The WebKit smoke run: a virtual display, WebKitWebDriver and the service on their own ports,
# then the smoke flows. Ports: E2E_PORT (service) and the one after it (driver).
set -euo pipefail
cd "$(dirname "$0")"

port=${E2E_PORT:-18080}
driver_port=$((port + 1))
work=$(mktemp -d /tmp/qihe-webkit-XXXXXX)
pids=()
cleanup() {
  # Each helper runs in a process group of its own, so its children go with it.
  for pid in "${pids[@]}"; do kill -- "-$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT

wait_for() { # url, what, log
  for _ in $(seq 1 600); do
    curl -sf -o /dev/null "$1" && return 0
    sleep 0.1
  done
  echo "$2 did not start:" >&2
  cat "$3" >&2
  exit 1
}

# The display number Xvfb picks is written to a descriptor, so runs side by side never collide.
exec 3>"$work/display"
setsid Xvfb -displayfd 3 -screen 0 1280x1400x24 -nolisten tcp >"$work/xvfb.log" 2>&1 &
pids+=($!)
for _ in $(seq 1 600); do [ -s "$work/display" ] && break; sleep 0.1; done
[ -s "$work/display" ] || { echo "Xvfb did not start:" >&2; cat "$work/xvfb.log" >&2; exit 1; }
export DISPLAY=":$(head -n1 "$work/display")"

setsid WebKitWebDriver --host=127.0.0.1 --port="$driver_port" >"$work/driver.log" 2>&1 &
pids+=($!)

data_dir=${E2E_DATA_DIR:-/tmp/qihe-e2e-$port}-webkit
rm -rf "$data_dir"
(cd ../.. && PORT=$port HOST=127.0.0.1 DEV_ENDPOINTS=1 DATA_DIR=$data_dir \
  SMS_SENDS_PER_CLIENT_HOUR=100000 SMS_SENDS_PER_MINUTE=100000 \
  exec setsid npm run start --workspace service --silent) >"$work/service.log" 2>&1 &
pids+=($!)

wait_for "http://127.0.0.1:$port/" "The service" "$work/service.log"
wait_for "http://127.0.0.1:$driver_port/status" "WebKitWebDriver" "$work/driver.log"

WEBKIT_SERVICE_PORT=$port WEBKIT_DRIVER_PORT=$driver_port WEBKIT_PROFILES="$work/profiles" \
  node --import tsx --test --test-reporter=spec smoke.test.ts || {
  echo "WebKitWebDriver log:" >&2
  tail -n 40 "$work/driver.log" >&2
  exit 1
}
