// The main window that shows the panel. Until the desktop window exists this is the
// shell without one: nothing is shown and start-up prints the panel address instead.

export interface Ventana {
  /** shows the panel at this address; false when no window could be shown */
  abrir(url: string): Promise<boolean>;
  /** another start with the same data folder was refused: bring the window forward */
  alSegundaInstancia(): void;
  /** called once when every window has been closed by the user */
  alCerrarTodas(fn: () => void): void;
  cerrar(): void;
}

export function crearVentanaSinPantalla(): Ventana {
  return {
    abrir: async () => false,
    alSegundaInstancia() {},
    alCerrarTodas() {},
    cerrar() {},
  };
}
