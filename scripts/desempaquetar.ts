// Unpacks an application archive into a folder; bundled beside the runtime of the
// installed program, which has no node_modules of its own outside the archive.
import { extractAll } from '@electron/asar';

const [archivo, destino] = process.argv.slice(2);
if (!archivo || !destino) {
  process.stderr.write('uso: desempaquetar ARCHIVO CARPETA\n');
  process.exit(2);
}
extractAll(archivo, destino);
