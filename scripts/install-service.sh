#!/usr/bin/env bash
# Installs orvaned, Orvane's tunnel service, or removes it again. Needs root: run as a user who may
# use sudo (it asks once) or as root.
#
#   bash scripts/install-service.sh              install and start it
#   bash scripts/install-service.sh --no-start   install only
#   bash scripts/install-service.sh --uninstall  stop it and remove everything it installed
#
# What it installs: the service as one root-owned file (/usr/local/lib/orvane/orvaned.mjs, built
# from src/service, so that root never runs code from a folder its user can change) with its
# command /usr/local/sbin/orvaned; beside it, root's too, the command line that the service runs
# (as the app's account) for "Connect on launch" (/usr/local/lib/orvane/cli); the group "orvane" with the invoking user in it (only root and
# that group may open the service's socket); the app's own account "orvane" (primary group
# orvane, no login shell, home /var/lib/orvane-app, mode 0700), which the app becomes when root
# starts it without sudo; the state folder /var/lib/orvane; and, where systemd runs, the unit
# orvaned.service (enabled and started). Where systemd does not run (containers, CI) it starts
# the service by hand ("orvaned --daemon", log in /var/lib/orvane/orvaned.log); "sudo orvaned
# --stop" stops it and "sudo orvaned --daemon" starts it again. The uninstall removes the account
# only when this install made it.
set -euo pipefail
script=$(readlink -f "$0")
cd "$(dirname "$script")/.."

# ORVANE_INSTALL_ROOT: a folder that stands for / (the tests install there; no systemd then).
# ORVANE_SERVICE_GROUP and ORVANE_APP_USER name the group and the account, as the settings do.
ROOT=${ORVANE_INSTALL_ROOT:-}
LIB=$ROOT/usr/local/lib/orvane
COMMAND=$ROOT/usr/local/sbin/orvaned
UNIT=$ROOT/etc/systemd/system/orvaned.service
STATE=$ROOT/var/lib/orvane
RUNTIME=$ROOT/run/orvane
GROUP=${ORVANE_SERVICE_GROUP:-orvane}
ACCOUNT=${ORVANE_APP_USER:-orvane}
ACCOUNT_HOME=$ROOT/var/lib/orvane-app
# Written when this install made the account: only then does the uninstall remove it.
MADE_ACCOUNT=$STATE/made-account

usage() {
  # The comment at the top of this file, up to its first line of code.
  awk 'NR > 1 && /^#/ { sub(/^# ?/, ""); print; next } NR > 1 { exit }' "$script"
}

mode=install
start=yes
for arg in "$@"; do
  case "$arg" in
    --uninstall) mode=uninstall ;;
    --no-start) start=no ;;
    -h | --help) usage; exit 0 ;;
    *) echo "install-service.sh: unknown option $arg (see --help)" >&2; exit 2 ;;
  esac
done

if [ "$(id -u)" -ne 0 ]; then
  if ! command -v sudo >/dev/null; then
    echo "install-service.sh: needs root; run it as root (sudo is not installed)" >&2
    exit 1
  fi
  # Once, for everything below; the node found here is the one the service will run with.
  exec sudo ORVANE_NODE="${ORVANE_NODE:-$(command -v node)}" bash "$script" "$@"
fi

has_systemd() { [ -z "$ROOT" ] && [ -d /run/systemd/system ] && command -v systemctl >/dev/null; }

stop_service() {
  if has_systemd && systemctl list-unit-files orvaned.service >/dev/null 2>&1; then
    systemctl disable --now orvaned.service 2>/dev/null || true
  fi
  if [ -x "$COMMAND" ] && [ -f "$RUNTIME/orvaned.pid" ]; then
    "$COMMAND" --stop || true
  fi
}

# Ends what still runs as the account (an app host, its window), by process id.
stop_account_processes() {
  local pids
  pids=$(ps -o pid= -u "$ACCOUNT" 2>/dev/null | tr -d ' ' || true)
  [ -n "$pids" ] || return 0
  # shellcheck disable=SC2086
  kill -TERM $pids 2>/dev/null || true
  for _ in $(seq 50); do
    pids=$(ps -o pid= -u "$ACCOUNT" 2>/dev/null | tr -d ' ' || true)
    [ -n "$pids" ] || return 0
    sleep 0.1
  done
  # shellcheck disable=SC2086
  kill -KILL $pids 2>/dev/null || true
}

if [ "$mode" = uninstall ]; then
  stop_service
  rm -f "$UNIT"
  has_systemd && systemctl daemon-reload || true
  removed="service, command, command line"
  if [ -f "$MADE_ACCOUNT" ] && [ "$(cat "$MADE_ACCOUNT")" = "$ACCOUNT" ] && getent passwd "$ACCOUNT" >/dev/null; then
    stop_account_processes
    home=$(getent passwd "$ACCOUNT" | cut -d: -f6)
    userdel "$ACCOUNT"
    if [ "$home" = "$ACCOUNT_HOME" ]; then rm -rf "$ACCOUNT_HOME"; fi
    removed+=", account $ACCOUNT"
  fi
  rm -rf "$LIB" "$RUNTIME" "$STATE"
  rm -f "$COMMAND"
  if getent group "$GROUP" >/dev/null; then
    if groupdel "$GROUP" 2>/dev/null; then
      removed+=", group $GROUP"
    else
      echo "install-service.sh: the group $GROUP is kept: it is still another account's own group" >&2
    fi
  fi
  echo "orvaned removed ($removed, $STATE)"
  exit 0
fi

node=${ORVANE_NODE:-$(command -v node || true)}
if [ -z "$node" ] || [ ! -x "$node" ]; then
  echo "install-service.sh: node not found (set ORVANE_NODE=/path/to/node)" >&2
  exit 1
fi
node=$(readlink -f "$node")
owner=$(stat -c %u "$node")
if [ "$owner" != 0 ]; then
  echo "install-service.sh: warning: $node belongs to user $owner; the service runs it as root" >&2
fi
if [ ! -x node_modules/.bin/esbuild ]; then
  echo "install-service.sh: run npm ci first (the service is built with esbuild)" >&2
  exit 1
fi

version=$("$node" -p 'require("./package.json").version')
build=$(mktemp -d)
trap 'rm -rf "$build"' EXIT
node_modules/.bin/esbuild src/service/main.ts --bundle --platform=node --format=esm \
  --target=node20 --define:ORVANE_VERSION="\"$version\"" --log-level=warning \
  --outfile="$build/orvaned.mjs"
# The command line, as "npm run build" makes it, with what it loads at run time.
"$node" scripts/build_host.mjs --cli-into "$build/cli"
rm -f "$build"/cli/dist/cli/*.map
# The command line's script, and its earlier name (what this service runs) beside it.
for part in orvane.cjs orvane.mjs; do install -D -m 0644 "bin/$part" "$build/cli/bin/$part"; done
for part in package.json fs-ext.js build/Release/fs_ext.node; do
  install -D -m 0644 "node_modules/fs-ext/$part" "$build/cli/node_modules/fs-ext/$part"
done

# A running service is stopped first, so the new one starts from the new file.
stop_service

install -d -m 0755 -o root -g root "$LIB"
install -m 0644 -o root -g root "$build/orvaned.mjs" "$LIB/orvaned.mjs"
# Replaced whole: nothing of an older command line stays. Every user may read it, only root change it.
rm -rf "$LIB/cli"
cp -R "$build/cli" "$LIB/cli"
chown -R root:root "$LIB/cli"
find "$LIB/cli" -type d -exec chmod 0755 {} +
find "$LIB/cli" -type f -exec chmod 0644 {} +
printf '#!/bin/sh\nexec %s %s/orvaned.mjs "$@"\n' "$node" "$LIB" > "$build/orvaned"
install -d -m 0755 -o root -g root "$(dirname "$COMMAND")"
install -m 0755 -o root -g root "$build/orvaned" "$COMMAND"

if ! getent group "$GROUP" >/dev/null; then groupadd --system "$GROUP"; fi
user=${SUDO_USER:-}
if [ -n "$user" ] && [ "$user" != root ]; then
  usermod -a -G "$GROUP" "$user"
  echo "added $user to the group $GROUP (it applies to new logins; \"npm start\" applies it at once)"
fi
install -d -m 0700 -o root -g root "$STATE"

# The app's own account: what the app runs as when root starts it without sudo.
if getent passwd "$ACCOUNT" >/dev/null; then
  if [ "$(cat "$MADE_ACCOUNT" 2>/dev/null)" != "$ACCOUNT" ]; then
    echo "install-service.sh: the account $ACCOUNT exists already; it is used as it is, and kept at uninstall" >&2
  fi
else
  if [ -e "$ACCOUNT_HOME" ] || [ -L "$ACCOUNT_HOME" ]; then
    echo "install-service.sh: $ACCOUNT_HOME exists but the account $ACCOUNT does not; move it away first" >&2
    exit 1
  fi
  useradd --system --gid "$GROUP" --no-user-group --home-dir "$ACCOUNT_HOME" --no-create-home \
    --shell /usr/sbin/nologin --comment "Orvane app" "$ACCOUNT"
  echo "$ACCOUNT" > "$MADE_ACCOUNT"
  install -d -m 0700 -o "$ACCOUNT" -g "$GROUP" "$ACCOUNT_HOME"
  echo "made the account $ACCOUNT (group $GROUP, home $ACCOUNT_HOME): root's \"npm start\" runs the app as it"
fi

if has_systemd; then
  sed "s#@ORVANED@#$COMMAND#" scripts/orvaned.service > "$build/orvaned.service"
  install -m 0644 -o root -g root "$build/orvaned.service" "$UNIT"
  systemctl daemon-reload
  if [ "$start" = yes ]; then
    systemctl enable --now orvaned.service
    echo "orvaned installed and running (systemctl status orvaned)"
  else
    systemctl enable orvaned.service
    echo "orvaned installed (start it with: sudo systemctl start orvaned)"
  fi
else
  if [ "$start" = yes ]; then
    "$COMMAND" --daemon
  fi
  echo "orvaned installed; without systemd, start it with \"sudo orvaned --daemon\" and stop it with \"sudo orvaned --stop\""
fi
