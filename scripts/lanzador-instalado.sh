#!/usr/bin/env bash
# Starts the installed Tolvane: the pinned Node runtime beside this launcher runs the
# application archive, unpacked once into a folder named by its digest (a patch that
# replaced the archive is therefore unpacked at the next start).
set -euo pipefail
lanzador="$(readlink -f "$0")"
raiz="$(dirname "$lanzador")"
node="$raiz/runtime/node"
archivo="$raiz/app.asar"
huella="$(sha256sum "$archivo" | cut -c1-16)"
app="$raiz/app-$huella"
if [ ! -f "$app/package.json" ]; then
  # an installation the user cannot write to unpacks into the user's cache
  if [ -w "$raiz" ]; then base="$raiz"; else base="${XDG_CACHE_HOME:-$HOME/.cache}/tolvane"; fi
  app="$base/app-$huella"
  if [ ! -f "$app/package.json" ]; then
    mkdir -p "$base"
    tmp="$(mktemp -d "$base/.app-XXXXXX")"
    if ! "$node" "$raiz/runtime/desempaquetar.mjs" "$archivo" "$tmp"; then
      rm -rf "$tmp"
      echo "Tolvane: no se pudo preparar la aplicación desde $archivo" >&2
      exit 1
    fi
    # two starts at once: the first one's folder stays, the other is dropped
    mv -T "$tmp" "$app" 2>/dev/null || rm -rf "$tmp"
  fi
fi
export TOLVANE_LANZADOR="$lanzador"
export TOLVANE_ARCHIVO="$archivo"
# Node's own memory on air: V8's young generation stays at 2 MiB (left alone it grows to
# 64 MiB under the panels' events, and gives it back only now and then); glibc keeps two
# malloc arenas instead of one per thread, and puts every buffer of 32 KiB or more (the
# feed) in a mapping of its own that goes back to the system when it is freed, so the
# heap does not keep each peak for good. main.ts keeps these settings from its children.
export MALLOC_ARENA_MAX=2 MALLOC_MMAP_THRESHOLD_=32768
. "$app/main/plataforma/precompilar.sh"
exec "$node" --max-semi-space-size=1 "$app/main/main.ts" "$@"
