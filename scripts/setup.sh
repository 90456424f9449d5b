#!/usr/bin/env bash
# Sets up a fresh Debian machine for Orvane: the Debian packages the app and its tests use, then
# the npm packages. Run as root or as a user who may use sudo. Needs Node.js 20.19 or later.
set -euo pipefail
cd "$(dirname "$0")/.."

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi
}

if ! node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && b >= 19) ? 0 : 1)'; then
  echo "Orvane needs Node.js 20.19 or later (found: $(node --version 2>/dev/null || echo none))" >&2
  exit 1
fi

export DEBIAN_FRONTEND=noninteractive
as_root apt-get update
# chromium: the app window and the browser tests; openvpn, wireguard-tools, wireguard-go,
# iproute2, procps: the real tunnels and their tests in network namespaces; nftables: the
# firewall that keeps traffic in the tunnel; iputils-ping: the leak tests' ICMP; openssl: test
# certificate authorities; xdg-utils: opening the policy pages in the user's browser;
# python3, make, g++: building the file-lock addon (fs-ext) during npm ci; sudo: starting the app
# through sudo (and its test).
as_root apt-get install -y --no-install-recommends \
  ca-certificates chromium openvpn wireguard-tools wireguard-go iproute2 procps nftables \
  iputils-ping openssl xdg-utils sudo \
  python3 make g++

# node-gyp builds the file-lock addon against the headers of the Node that runs it; where they are
# installed beside it (Debian's nodejs has them) it uses those instead of downloading a copy.
prefix=$(dirname "$(dirname "$(readlink -f "$(command -v node)")")")
header="$prefix/include/node/node_version.h"
if [ -z "${npm_config_nodedir:-}" ] && [ -f "$header" ]; then
  headers=$(awk '/define NODE_(MAJOR|MINOR|PATCH)_VERSION/ { printf "%s%s", sep, $3; sep = "." }' "$header")
  if [ "v$headers" = "$(node --version)" ]; then export npm_config_nodedir="$prefix"; fi
fi

npm ci --no-audit --no-fund

# The tunnel service (orvaned): the one part of Orvane that runs as root. It installs the service,
# the "orvane" group with the invoking user in it, the app's own account "orvane" (what the app
# runs as when root starts it) and starts the service (see scripts/install-service.sh).
bash scripts/install-service.sh
