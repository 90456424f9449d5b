#!/usr/bin/env bash
# What "npm start" runs after the build: the orvane command with its arguments. Right after the
# tunnel service's install, the user is in the "orvane" group but this login's processes are
# not yet; then orvane runs inside the group (sg) until the next login.
set -euo pipefail
cd "$(dirname "$(readlink -f "$0")")/.."

in_group() { id -nG | tr ' ' '\n' | grep -qx orvane; }
listed() { getent group orvane | cut -d: -f4 | tr ',' '\n' | grep -qx "$(id -un)"; }

if [ "$(id -u)" -ne 0 ] && ! in_group && listed && command -v sg >/dev/null; then
  quoted=""
  for arg in "$@"; do quoted+=" '${arg//\'/\'\\\'\'}'"; done
  exec sg orvane -c "exec node bin/orvane.cjs$quoted"
fi
exec node bin/orvane.cjs "$@"
