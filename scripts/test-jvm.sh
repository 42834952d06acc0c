#!/usr/bin/env bash
# Compiles the phone's streaming core with the JDK and runs its JUnit tests (no Android SDK needed).
set -euo pipefail
cd "$(dirname "$0")/.."
src=android-plugin/src
out=build-java
jars=/usr/share/java/junit4.jar:/usr/share/java/hamcrest-core.jar
for j in ${jars//:/ }; do
  [ -f "$j" ] || { echo "missing $j: apt-get install junit4" >&2; exit 1; }
done
rm -rf "$out" && mkdir -p "$out/main" "$out/test" "$out/plugin"
# The core: plain Java, the part that runs on the device unchanged.
javac -Xlint:all -Werror --release 11 -d "$out/main" $(find "$src/main/java" -name '*.java' ! -name '*Plugin.java')
# The plugin class against small stand-ins of the bridge's API, so a typo there fails here too.
javac --release 11 -d "$out/plugin" -cp "$out/main" \
  $(find "$src/main/java" -name '*Plugin.java') $(find "$src/stubs" -name '*.java')
javac --release 11 -d "$out/test" -cp "$out/main:$out/plugin:$jars" $(find "$src/test/java" -name '*.java')
tests=$(cd "$src/test/java" && find . -name '*Test.java' | sed 's|^\./||; s|\.java$||; s|/|.|g' | sort)
java -cp "$out/main:$out/plugin:$out/test:$jars" app.kestrune.streamhttp.RunTests $tests
