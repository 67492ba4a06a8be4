#!/usr/bin/env bash
# Runs a command with Node.js 22 or newer first on PATH, installing the project's
# dependencies first when they are missing or older than package-lock.json.
set -e
root="$(cd "$(dirname "$0")/.." && pwd)"
. "$root/scripts/node-env.sh"
if [ ! -f "$root/node_modules/.package-lock.json" ] || [ "$root/package-lock.json" -nt "$root/node_modules/.package-lock.json" ]; then
  echo "[with-node] installing dependencies ..." >&2
  (cd "$root" && npm install --no-audit --no-fund >&2)
fi
exec "$@"
