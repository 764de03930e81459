#!/usr/bin/env bash
# Sets up what a fresh machine lacks, and does nothing when everything is there.
# Debian packages: the media tools the program runs, plus the peers the tests talk to.
set -euo pipefail
cd "$(dirname "$0")/.."

faltan=()
command -v ffmpeg >/dev/null 2>&1 || faltan+=(ffmpeg)
command -v chromium >/dev/null 2>&1 || faltan+=(chromium)
command -v nginx >/dev/null 2>&1 || faltan+=(nginx)
[ -f /usr/lib/nginx/modules/ngx_rtmp_module.so ] || faltan+=(libnginx-mod-rtmp)
command -v srt-live-transmit >/dev/null 2>&1 || faltan+=(srt-tools)

if [ ${#faltan[@]} -gt 0 ]; then
  orden="apt-get update && apt-get install -y ${faltan[*]}"
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Tolvane: instalando paquetes que faltan: ${faltan[*]}"
    apt-get update -q
    DEBIAN_FRONTEND=noninteractive apt-get install -y -q "${faltan[@]}"
  else
    echo "Tolvane: faltan paquetes del sistema: ${faltan[*]}" >&2
    echo "Instálalos con: sudo sh -c '$orden'" >&2
    exit 1
  fi
fi

# npm ci when node_modules is missing or older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Tolvane: instalando dependencias de npm"
  npm ci --no-audit --no-fund
fi
