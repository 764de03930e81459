#!/usr/bin/env bash
# Sets up what a fresh machine lacks, and does nothing when everything is there.
# Debian packages: the media tools the program runs, plus the peers the tests talk to.
set -euo pipefail
cd "$(dirname "$0")/.."

# npm ci when node_modules is missing or older than the lock file.
instalarNpm=0
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  instalarNpm=1
fi

faltan=()
command -v ffmpeg >/dev/null 2>&1 || faltan+=(ffmpeg)
command -v chromium >/dev/null 2>&1 || faltan+=(chromium)
command -v nginx >/dev/null 2>&1 || faltan+=(nginx)
[ -f /usr/lib/nginx/modules/ngx_rtmp_module.so ] || faltan+=(libnginx-mod-rtmp)
command -v srt-live-transmit >/dev/null 2>&1 || faltan+=(srt-tools)
# the main window's tests run Chromium on a virtual display
command -v Xvfb >/dev/null 2>&1 || faltan+=(xvfb)
# only to run npm ci: the program itself runs on the Node.js that npm puts in node_modules
if [ "$instalarNpm" -eq 1 ]; then command -v npm >/dev/null 2>&1 || faltan+=(npm); fi

if [ ${#faltan[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Tolvane: instalando paquetes que faltan: ${faltan[*]}"
    apt-get update -q
    DEBIAN_FRONTEND=noninteractive apt-get install -y -q "${faltan[@]}"
  else
    echo "Tolvane: faltan paquetes del sistema: ${faltan[*]}" >&2
    if command -v apt-get >/dev/null 2>&1; then
      echo "Instálalos con: sudo sh -c 'apt-get update && apt-get install -y ${faltan[*]}'" >&2
    else
      echo "Instálalos con el gestor de paquetes de este sistema y vuelve a intentarlo." >&2
    fi
    exit 1
  fi
fi

if [ "$instalarNpm" -eq 1 ]; then
  echo "Tolvane: instalando dependencias de npm"
  npm ci --no-audit --no-fund
fi
