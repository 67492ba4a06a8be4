#!/usr/bin/env bash
# Runs a command with Node.js 22 or newer first on PATH.
set -e
. "$(dirname "$0")/node-env.sh"
exec "$@"
