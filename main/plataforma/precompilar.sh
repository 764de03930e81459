# Sourced by the launchers with $app (the program's folder) and $node set.
# A Node process that strips the types of even one .ts file keeps the stripping compiler and
# its source (~30 MiB) for the rest of its life, i.e. weeks on air. Node can cache each file's
# stripped and compiled form; with every file of the program in that cache the compiler is
# never loaded. A short run of the program that only loads its modules fills the cache again
# whenever the program's files (or the Node runtime) changed, and the old entries go with it.
export NODE_COMPILE_CACHE="$app/.compilado"
huella_compilado="$(
  {
    find "$app/main" -name '*.ts' -printf '%s %T@ %P\n' 2>/dev/null | sort
    stat -L -c '%s %Y' "$node" 2>/dev/null
  } | md5sum | cut -c1-16
)" || true
if [ ! -e "$NODE_COMPILE_CACHE/listo-$huella_compilado" ]; then
  rm -rf "$NODE_COMPILE_CACHE" 2>/dev/null || true
  # never in the way of a start: a folder the user cannot write to only costs the memory
  if "$node" "$app/main/main.ts" --precompilar >/dev/null 2>&1; then
    : >"$NODE_COMPILE_CACHE/listo-$huella_compilado" 2>/dev/null || true
  fi
fi
