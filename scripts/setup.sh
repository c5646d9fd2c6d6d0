#!/usr/bin/env bash
# Everything a fresh machine needs: npm packages from the lockfile, Debian's Chromium for the
# browser scenarios (never a browser downloaded by a test tool), Debian's espeak-ng, the
# companion's local voice, and Debian's nginx, the front of several instances.
set -euo pipefail
cd "$(dirname "$0")/.."

export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# A Chinese font, so the screenshots the scenarios keep can be read.
want=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then want+=(chromium); fi
if ! command -v espeak-ng >/dev/null 2>&1; then want+=(espeak-ng); fi
if ! fc-list 2>/dev/null | grep -qiE 'wenquanyi|noto sans cjk|droid sans fallback'; then want+=(fonts-wqy-microhei); fi
if ! fc-list 2>/dev/null | grep -qi 'emoji'; then want+=(fonts-noto-color-emoji); fi
# The Android shell's build: a JDK, the framework resources to link against, and the SDK tools.
command -v javac >/dev/null 2>&1 || want+=(openjdk-17-jdk-headless)
[ -f /usr/share/android-framework-res/framework-res.apk ] || want+=(android-framework-res)
for tool in aapt zipalign apksigner; do command -v $tool >/dev/null 2>&1 || want+=($tool); done
[ -f /usr/share/java/com.android.tools.build.builder.jar ] || want+=(libgradle-android-plugin-java)
[ -f /usr/share/java/guava.jar ] || want+=(libguava-java)
# The service's suite runs on PostgreSQL too, in a cluster the tests start themselves.
compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || want+=(postgresql)
# The reverse proxy of the two-instance scenario, with the module that sends the build's .br copies.
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || want+=(nginx)
[ -f /usr/lib/nginx/modules/ngx_http_brotli_static_module.so ] || want+=(libnginx-mod-http-brotli-static)
if [ ${#want[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "Installing Debian packages for the tests: ${want[*]}"
    apt-get update -qq
    # No service the packages bring (nginx's default site on port 80) starts during the install.
    own_policy=0
    if [ ! -e /usr/sbin/policy-rc.d ]; then
      printf '#!/bin/sh\nexit 101\n' >/usr/sbin/policy-rc.d
      chmod +x /usr/sbin/policy-rc.d
      own_policy=1
    fi
    installed=0
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${want[@]}" >/dev/null || installed=$?
    if [ $own_policy -eq 1 ]; then rm -f /usr/sbin/policy-rc.d; fi
    [ $installed -eq 0 ] || exit $installed
    # Tovira's own site replaces it (deploy/nginx/); the tests run nginx on a folder of their own.
    rm -f /etc/nginx/sites-enabled/default
  elif [[ " ${want[*]} " == *" chromium "* ]]; then
    echo "Chromium is missing: run 'sudo apt-get install chromium' or set CHROMIUM_PATH." >&2
    exit 1
  elif [[ " ${want[*]} " == *" espeak-ng "* ]]; then
    echo "espeak-ng is missing: run 'sudo apt-get install espeak-ng'." >&2
    exit 1
  else
    echo "Some Debian packages for the tests are missing: sudo apt-get install ${want[*]}" >&2
  fi
fi

# The package starts a cluster of its own; the tests never use it, so it stays stopped.
if [ "$(id -u)" = "0" ] && command -v pg_lsclusters >/dev/null 2>&1; then
  pg_lsclusters -h 2>/dev/null | while read -r version name _; do
    pg_ctlcluster "$version" "$name" stop >/dev/null 2>&1 || true
    conf="/etc/postgresql/$version/$name/start.conf"
    if [ -f "$conf" ]; then echo manual >"$conf"; fi
  done
fi
