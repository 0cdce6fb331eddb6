#!/usr/bin/env bash
# Prebuilds the Android project into a throw-away copy of app/, once with an https and once
# with an http backend origin, and checks what the release manifest carries: the permissions
# the app uses, cleartext traffic only for the http origin, and the native modules linked.
# app/android is never written. The SDK 56 template comes from the registry (npm pack, from
# the npm cache when it is there) or from BX_ANDROID_TEMPLATE (a tarball path).
set -euo pipefail

app="$(cd "$(dirname "$0")/.." && pwd)"
root="$(cd "$app/.." && pwd)"
template_version=56.0.37
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

template="${BX_ANDROID_TEMPLATE:-}"
if [ -z "$template" ]; then
  (cd "$work" && npm pack --silent --prefer-offline "expo-template-bare-minimum@$template_version" >/dev/null)
  template="$work/expo-template-bare-minimum-$template_version.tgz"
fi

permissions=(
  android.permission.INTERNET
  android.permission.ACCESS_FINE_LOCATION
  android.permission.ACCESS_COARSE_LOCATION
  android.permission.CAMERA
  android.permission.READ_MEDIA_IMAGES
)
failures=0
fail() {
  echo "FAIL: $*" >&2
  failures=$((failures + 1))
}

# The copy sits next to a link to the workspace's node_modules, so packages resolve as in app/.
ln -s "$root/node_modules" "$work/node_modules"

prebuild() { # origin, expected usesCleartextTraffic
  local origin="$1" want="$2" copy="$work/app-$2" before=$failures
  mkdir -p "$copy"
  tar -C "$app" --exclude=./node_modules --exclude=./android --exclude=./ios --exclude=./dist \
    --exclude=./.expo -cf - . | tar -C "$copy" -xf -
  (cd "$copy" && CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_PUBLIC_API_ORIGIN="$origin" \
    npx expo prebuild --platform android --no-install --template "$template" >"$copy.log" 2>&1) ||
    { cat "$copy.log" >&2; fail "prebuild for $origin"; return; }

  local manifest="$copy/android/app/src/main/AndroidManifest.xml"
  [ -f "$manifest" ] || { fail "no manifest for $origin"; return; }
  for p in "${permissions[@]}"; do
    grep -q "android:name=\"$p\"" "$manifest" || fail "$p missing ($origin)"
  done
  ! grep -q 'android:name="android.permission.RECORD_AUDIO"' "$manifest" ||
    grep -q 'RECORD_AUDIO" tools:node="remove"' "$manifest" || fail "RECORD_AUDIO requested ($origin)"
  local app_tag
  app_tag="$(tr '\n' ' ' <"$manifest" | grep -o '<application [^>]*>')"
  grep -q "android:usesCleartextTraffic=\"$want\"" <<<"$app_tag" ||
    fail "usesCleartextTraffic is not $want for $origin"

  # Android 11+ hides the dialler from canOpenURL("tel:…") unless <queries> names it.
  tr -d '\n' <"$manifest" | tr -s ' ' |
    grep -Eq '<queries>.*<intent> ?<action android:name="android.intent.action.VIEW" ?/> ?<data android:scheme="tel" ?/> ?</intent>.*</queries>' ||
    fail "no <queries> intent for tel: links ($origin)"

  local linked
  linked="$(cd "$copy" && npx expo-modules-autolinking resolve --platform android --json)"
  # expo-dev-client: the development build a phone runs instead of Expo Go.
  # expo-file-system, expo-sharing, expo-print: the statement's CSV to the share sheet, its page to the printer.
  for module in bx-lookup bx-location expo-location expo-dev-client expo-file-system expo-sharing expo-print; do
    grep -q "\"packageName\":\"$module\"" <<<"${linked// /}" || fail "$module is not linked"
  done
  linked="$(cd "$copy" && npx expo-modules-autolinking react-native-config --platform android --json)"
  for dep in react-native-tcp-socket react-native-udp react-native-webview; do
    grep -q "\"$dep\"" <<<"$linked" || fail "$dep is not linked"
  done
  [ "$failures" -eq "$before" ] || return 0
  echo "ok: $origin -> usesCleartextTraffic=$want, ${#permissions[@]} permissions, tel: query, modules linked"
}

prebuild "https://api.leishitong.cn" false
prebuild "http://10.0.2.2:3000" true

[ "$failures" -eq 0 ] || exit 1
