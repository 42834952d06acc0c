#!/usr/bin/env bash
# Produces the Android project in android/ (generated, not in git) with the StreamHttp plugin in it,
# then, when an Android SDK is present, the debug APK.
#   bash android-plugin/build.sh            project, then APK if the SDK is found
#   bash android-plugin/build.sh --project  project only (needs no SDK)
set -euo pipefail
cd "$(dirname "$0")/.."
npx vite build
[ -d android ] || npx cap add android
java_root=android/app/src/main/java/app/kestrune
mkdir -p "$java_root/streamhttp"
cp android-plugin/src/main/java/app/kestrune/streamhttp/*.java "$java_root/streamhttp/"
# Launcher icons and launch screen of our own, in place of the template's.
res=android/app/src/main/res
find "$res" -path '*/drawable*' -name 'splash.png' -delete
cp -R android-plugin/res/. "$res/"
# The app's own plugin is registered by the activity (plugins from npm are found by `cap sync`).
cat > "$java_root/MainActivity.java" <<'JAVA'
package app.kestrune;

import android.os.Bundle;
import app.kestrune.streamhttp.StreamHttpPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
  @Override
  public void onCreate(Bundle savedInstanceState) {
    registerPlugin(StreamHttpPlugin.class);
    super.onCreate(savedInstanceState);
  }
}
JAVA
# Voice messages: the microphone, asked for at first use through the web view's permission request
# (Capacitor's bridge turns it into the system's runtime request for these two).
manifest=android/app/src/main/AndroidManifest.xml
for permission in RECORD_AUDIO MODIFY_AUDIO_SETTINGS; do
  grep -q "android.permission.$permission\"" "$manifest" ||
    sed -i "s#</manifest>#    <uses-permission android:name=\"android.permission.$permission\" />\n</manifest>#" "$manifest"
done
npx cap sync android
[ "${1:-}" = "--project" ] && exit 0
sdk="${ANDROID_HOME:-${ANDROID_SDK_ROOT:-}}"
if [ -z "$sdk" ] && [ ! -f android/local.properties ]; then
  echo "Android project ready in android/; set ANDROID_HOME to build the APK." >&2
  exit 1
fi
(cd android && ./gradlew --no-daemon assembleDebug)
echo "APK: android/app/build/outputs/apk/debug/app-debug.apk"
