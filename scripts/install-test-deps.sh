#!/usr/bin/env bash
# Installs what the page tests need beyond npm: a Chromium browser. On Debian/Ubuntu as root it uses
# apt; elsewhere it says what to install.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then exit 0; fi
for name in chromium chromium-browser google-chrome; do
  if command -v "$name" >/dev/null 2>&1; then exit 0; fi
done
if command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = "0" ]; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get install -y --no-install-recommends chromium || { apt-get update && apt-get install -y --no-install-recommends chromium; }
  exit 0
fi
echo "Chromium is needed for the page tests: install it (e.g. 'sudo apt-get install chromium' or your platform's Chromium/Chrome) or set CHROMIUM_PATH to its executable." >&2
exit 1
