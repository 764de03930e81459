// Command-line options of the launcher (bin/tolvane passes its arguments through).

export type Opciones =
  | { accion: 'ejecutar'; datos?: string; sinVentana: boolean }
  | { accion: 'version' }
  | { accion: 'ayuda' }
  | { accion: 'error'; mensaje: string };

export const USO = `Uso: tolvane [opciones]

  --datos CARPETA   usa CARPETA como carpeta de datos (un canal por carpeta)
  --sin-ventana     sin ventana principal; escribe la dirección local del panel
  --version         muestra la versión y termina
  --help            muestra esta ayuda y termina
`;

/** Reads the arguments after the script name; never throws. */
export function leerOpciones(args: readonly string[]): Opciones {
  let datos: string | undefined;
  let sinVentana = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--help' || a === '-h') return { accion: 'ayuda' };
    if (a === '--version') return { accion: 'version' };
    if (a === '--sin-ventana') {
      sinVentana = true;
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
  return { accion: 'ejecutar', datos, sinVentana };
}
