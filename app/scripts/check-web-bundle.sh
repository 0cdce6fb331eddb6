#!/usr/bin/env bash
# The web build has no sockets and no keystore: its bundle must not carry the Android or
# Node network adapters, nor the phone's secure store. Reads app/dist (run
# `npm run build:web` first, as `npm run e2e` does).
set -euo pipefail
dist="$(cd "$(dirname "$0")/.." && pwd)/dist"
bundles=("$dist"/_expo/static/js/web/*.js)
[ -f "${bundles[0]}" ] || { echo "no web bundle in $dist" >&2; exit 1; }
# Names that only the adapters, the phone's keystore and their libraries bring in.
markers=(UdpSockets TcpSockets BxLookup node:dgram node:net node:dns "provided to SecureStore")
status=0
for marker in "${markers[@]}"; do
  if grep -q -- "$marker" "${bundles[@]}"; then
    echo "FAIL: the web bundle contains $marker" >&2
    status=1
  fi
done
[ "$status" -ne 0 ] || echo "ok: no socket adapter or secure store in the web bundle"

# The scripts the page loads up front are all the sign-in screen waits for: navigation, the
# long lists and Animated come later, in the main frame's chunk.
upfront=()
for src in $(grep -o '<script src="[^"]*"' "$dist/index.html" | sed 's/<script src="\(.*\)"/\1/'); do
  upfront+=("$dist$src")
done
[ "${#upfront[@]}" -gt 0 ] || { echo "FAIL: index.html loads no script" >&2; exit 1; }
late=("Couldn't find a navigation object" NavigationContainer FlashList VirtualizedList useNativeDriver)
for marker in "${late[@]}"; do
  if grep -q -- "$marker" "${upfront[@]}"; then
    echo "FAIL: a script the page loads up front contains $marker" >&2
    status=1
  fi
done
[ "$status" -ne 0 ] || echo "ok: the scripts loaded up front carry no navigation, long list or Animated"

# FlashList asks for react-native as a whole; metro.config.js gives it the few exports it reads
# instead of react-native-web's index, which would run every component and API of the library
# with the main frame. No module of the app uses InputAccessoryView: only that index names it.
if grep -q -- '"InputAccessoryView"' "${bundles[@]}"; then
  echo "FAIL: a script carries react-native-web's whole index" >&2
  status=1
fi
[ "$status" -ne 0 ] || echo "ok: no script carries react-native-web's whole index"

# Each script is compiled while it streams in (scripts/web-preload.ts puts the hint first).
for bundle in "${bundles[@]}"; do
  if [ "$(head -n 1 "$bundle")" != "//# allFunctionsCalledOnLoad" ]; then
    echo "FAIL: $(basename "$bundle") does not start with the compile hint" >&2
    status=1
  fi
done
[ "$status" -ne 0 ] || echo "ok: every script starts with the compile hint"
exit "$status"
