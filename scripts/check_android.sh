#!/usr/bin/env bash
# Checks that `cap sync android` succeeds with the current web build (dist/, built first
# when missing) and that the committed Android project holds what the app needs.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -f dist/index.html ] || npm run build
bash scripts/cap.sh sync android

fail=0
need() { # file, fixed text, what it is for
  if ! grep -qF -- "$2" "$1"; then
    echo "android check: $1 lacks $3 ($2)" >&2
    fail=1
  fi
}
m=android/app/src/main/AndroidManifest.xml
need "$m" 'android.permission.ACCESS_FINE_LOCATION' 'the precise location permission'
need "$m" 'android.permission.ACCESS_COARSE_LOCATION' 'the approximate location permission'
need "$m" '<data android:scheme="geo" />' 'the <queries> entry for maps apps'
need "$m" '<data android:scheme="https" />' 'the <queries> entry for the web map'
need "$m" 'android:authorities="${applicationId}.fileprovider"' 'the FileProvider the share sheet uses'
need "$m" 'android:networkSecurityConfig="@xml/network_security_config"' 'the network security config'
need "$m" 'android:usesPermissionFlags="neverForLocation"' 'Bluetooth scanning for the receipt printer without location'
need "$m" 'android.permission.BLUETOOTH_CONNECT' 'connecting to the receipt printer'
if grep -q 'usesCleartextTraffic="true"' "$m"; then
  echo "android check: $m allows plain HTTP to every host" >&2
  fail=1
fi
need android/app/src/main/res/xml/file_paths.xml '<cache-path name="documents" path="documents/" />' 'the shared documents path'
need android/app/src/main/res/xml/network_security_config.xml '<base-config cleartextTrafficPermitted="false" />' 'HTTPS by default'
a=android/app/src/main/assets
need "$a/capacitor.config.json" '"appName": "Kelvo Van"' 'the app name'
need "$a/capacitor.config.json" '"appendUserAgent": "KelvoVan/' "the app's user agent"
need android/app/src/main/res/xml/config.xml '<preference name="KeepRunning" value="false" />' 'timers paused in the background'
for p in @capacitor-community/sqlite @capacitor-community/bluetooth-le @capacitor/app-launcher @capacitor/geolocation @capacitor/share @capgo/capacitor-printer @capacitor-mlkit/barcode-scanning; do
  need android/capacitor.settings.gradle "$p" "the native part of $p"
done
if ! cmp -s dist/index.html "$a/public/index.html"; then
  echo "android check: $a/public/index.html is not the fresh web build" >&2
  fail=1
fi
# The sync rewrites the committed project files it owns; they must come out as committed.
if ! git diff --quiet -- android; then
  echo "android check: cap sync changed committed files; run npm run android:sync and commit:" >&2
  git diff --stat -- android >&2
  fail=1
fi
if [ -n "$(git ls-files android | grep -E '(^|/)build/|\.apk$|\.aab$|/assets/public/' || true)" ]; then
  echo "android check: build outputs are committed under android/" >&2
  fail=1
fi
[ "$fail" = 0 ] && echo "android check: cap sync android ok, manifest entries present"
exit "$fail"
