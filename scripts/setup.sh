#!/usr/bin/env bash
# Installs what the project needs and is missing: npm packages, then Debian packages.
# Usage: setup.sh [run|test]   (test also needs the browser and ffmpeg)
set -euo pipefail
cd "$(dirname "$0")/.."

mode=${1:-test}

# npm packages: install when node_modules is missing or older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages..."
  npm ci --no-audit --no-fund --allow-scripts=better-sqlite3,esbuild >/dev/null 2>npm-install.log ||
    npm ci --no-audit --no-fund >/dev/null 2>>npm-install.log || { cat npm-install.log; exit 1; }
  rm -f npm-install.log
fi

# Debian packages: command to look for, package that brings it.
need=(
  "pdftoppm poppler-utils"
  "soffice libreoffice-writer-nogui"
  "fc-list fonts-noto-cjk"
  "bwrap bubblewrap"
  "/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc fonts-wqy-zenhei"
)
if [ "$mode" = test ]; then
  need+=("chromium chromium" "ffprobe ffmpeg" "tesseract tesseract-ocr" "firefox-esr firefox-esr")
  # The recording flow reads the Chinese page label burnt into the screen recording's frames.
  need+=("/usr/share/tesseract-ocr/5/tessdata/chi_sim.traineddata tesseract-ocr-chi-sim")
  # The WebKit smoke run: WebKitGTK through its WebDriver, on a virtual display, in a small Python browser.
  need+=("WebKitWebDriver webkit2gtk-driver" "Xvfb xvfb" "xauth xauth")
  # Its runner waits for the service and the driver by polling them over HTTP.
  need+=("curl curl")
  # The seal's tests trust the development root through an NSS database that pdfsig reads.
  need+=("certutil libnss3-tools")
  need+=("/usr/lib/python3/dist-packages/gi/__init__.py python3-gi" "typelib:WebKit2-4.1 gir1.2-webkit2-4.1")
  # The service suite also runs on a throw-away PostgreSQL cluster of its own (initdb, pg_ctl, pg_trgm).
  need+=("glob:/usr/lib/postgresql/*/bin/initdb postgresql" "glob:/usr/share/postgresql/*/extension/pg_trgm.control postgresql-contrib")
  # The object-store tests keep their objects on a single-node Ceph cluster's S3 gateway of their own.
  need+=("/usr/bin/radosgw radosgw" "/usr/bin/ceph-mon ceph-mon" "/usr/bin/ceph-osd ceph-osd")
  # The scaling benchmark's load balancer.
  need+=("/usr/sbin/haproxy haproxy")
fi

missing=()
for pair in "${need[@]}"; do
  cmd=${pair%% *}
  pkg=${pair#* }
  if [ "$pkg" = fonts-noto-cjk ]; then
    # Read the whole list first: grep -q closing the pipe early would fail the pipeline under pipefail.
    fonts=$(fc-list 2>/dev/null || true)
    grep -qi 'Noto Sans CJK' <<<"$fonts" || missing+=("$pkg" fontconfig)
  elif [ "${cmd#glob:}" != "$cmd" ]; then
    compgen -G "${cmd#glob:}" >/dev/null || missing+=("$pkg")
  elif [ "${cmd#typelib:}" != "$cmd" ]; then
    compgen -G "/usr/lib/*/girepository-1.0/${cmd#typelib:}.typelib" >/dev/null || missing+=("$pkg")
  elif [ "${cmd#/}" != "$cmd" ]; then
    [ -e "$cmd" ] || missing+=("$pkg")
  elif ! command -v "$cmd" >/dev/null 2>&1; then
    missing+=("$pkg")
  fi
done

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "Installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >/dev/null
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Missing Debian packages; install them with: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi

# Documents are converted and drawn inside a bubblewrap sandbox, which needs user namespaces.
if ! bwrap --unshare-all --die-with-parent --ro-bind / / true 2>/dev/null; then
  echo "Warning: bubblewrap cannot start a sandbox here, so uploaded Word documents and PDFs will be refused." >&2
  echo "Allow unprivileged user namespaces (sysctl kernel.unprivileged_userns_clone=1) or run the service as root." >&2
fi

# Playwright records failure videos with an ffmpeg of its own, which cannot be downloaded here;
# Debian's ffmpeg reads the same input, so it stands in.
if [ "$mode" = test ]; then
  rev=$(grep -A2 '"name": "ffmpeg"' node_modules/playwright-core/browsers.json | sed -n 's/.*"revision": "\([0-9]*\)".*/\1/p')
  dir="${PLAYWRIGHT_BROWSERS_PATH:-$HOME/.cache/ms-playwright}/ffmpeg-$rev"
  if [ -n "$rev" ] && [ ! -e "$dir/ffmpeg-linux" ]; then
    mkdir -p "$dir" && ln -sf "$(command -v ffmpeg)" "$dir/ffmpeg-linux"
  fi
fi
