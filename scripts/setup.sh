#!/usr/bin/env bash
# Brings a fresh machine up to what the app, the local provider stack and the tests need:
# the npm packages of the lock file and the Debian packages below.
set -euo pipefail
cd "$(dirname "$0")/.."

debian_packages=(kamailio kamailio-websocket-modules kamailio-tls-modules kamailio-utils-modules sip-tester coturn chromium openssl rtpengine-daemon baresip-core iproute2 nftables tcpdump)

missing=()
for pkg in "${debian_packages[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed'; then
    missing+=("$pkg")
  fi
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    echo "setup: installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "setup: these Debian packages are missing: ${missing[*]}" >&2
    echo "setup: install them first, e.g.: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages (npm ci)"
  npm ci --no-audit --no-fund
fi
