// Command-line options of the launcher (bin/tolvane passes its arguments through).

export type Opciones =
  | {
      accion: 'ejecutar';
      datos?: string;
      sinVentana: boolean;
      /** the demo channel: made (or reused) and put on air, or removed */
      demo?: 'aire' | 'borrar';
    }
  | { accion: 'version' }
  /** loads every module once so the launcher can cache their compiled form, then ends */
  | { accion: 'precompilar' }
  | { accion: 'ayuda' }
  | { accion: 'error'; mensaje: string };

export const USO = `Uso: tolvane [opciones]

  --datos CARPETA   usa CARPETA como carpeta de datos (un canal por carpeta)
  --sin-ventana     sin ventana principal; escribe la dirección local del panel
  --demo            crea (la primera vez) un canal de demostración y lo pone al aire;
                    su carpeta está junto a la de datos, o es la de --datos
  --demo --borrar   borra la carpeta del canal de demostración
  --version         muestra la versión y termina
  --precompilar     deja en caché los módulos ya compilados (lo hace el lanzador) y termina
  --help            muestra esta ayuda y termina
`;

/** Reads the arguments after the script name; never throws. */
export function leerOpciones(args: readonly string[]): Opciones {
  let datos: string | undefined;
  let sinVentana = false;
  let demo = false;
  let borrar = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--help' || a === '-h') return { accion: 'ayuda' };
    if (a === '--version') return { accion: 'version' };
    if (a === '--precompilar') return { accion: 'precompilar' };
    if (a === '--sin-ventana') {
      sinVentana = true;
    } else if (a === '--demo') {
      demo = true;
    } else if (a === '--borrar') {
      borrar = true;
    } else if (a === '--datos' || a.startsWith('--datos=')) {
      const valor = a === '--datos' ? args[++i] : a.slice('--datos='.length);
      if (valor === undefined || valor === '' || (a === '--datos' && valor.startsWith('--'))) {
        return { accion: 'error', mensaje: 'Falta la carpeta después de --datos.' };
      }
      datos = valor;
    } else if (a === '--actualizado') {
      // the updater starts the new version with it; resuming is driven by reanudar.json alone
    } else {
      return { accion: 'error', mensaje: `Opción desconocida: ${a}` };
    }
  }
  if (borrar && !demo) return { accion: 'error', mensaje: '--borrar solo vale junto a --demo.' };
  if (demo) return { accion: 'ejecutar', datos, sinVentana, demo: borrar ? 'borrar' : 'aire' };
  return { accion: 'ejecutar', datos, sinVentana };
}
