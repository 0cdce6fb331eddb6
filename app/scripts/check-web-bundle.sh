#!/usr/bin/env bash
# The web build has no sockets: its bundle must not carry the Android or Node network
# adapters. Reads app/dist (run `npm run build:web` first, as `npm run e2e` does).
set -euo pipefail
dist="$(cd "$(dirname "$0")/.." && pwd)/dist"
bundles=("$dist"/_expo/static/js/web/*.js)
[ -f "${bundles[0]}" ] || { echo "no web bundle in $dist" >&2; exit 1; }
# Names that only the adapters and their libraries bring in.
status=0
for marker in UdpSockets TcpSockets BxLookup node:dgram node:net node:dns; do
  if grep -q -- "$marker" "${bundles[@]}"; then
    echo "FAIL: the web bundle contains $marker" >&2
    status=1
  fi
done
[ "$status" -ne 0 ] || echo "ok: no socket adapter in the web bundle"
exit "$status"
