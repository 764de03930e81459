// Going on and off air as every path does it (the panel, start-up, shutdown): the
// engine first, then the outputs and the panel preview, which feed on its signal.

export interface ModulosAire {
  engine?: { iniciar(): Promise<unknown>; detener(): unknown };
  outputs?: {
    sincronizar(): unknown;
    iniciarPreview(): unknown;
    detenerTodas(): unknown;
    detenerPreview(): unknown;
  };
}

/** On air, then the enabled outputs and the preview; an engine that fails to start throws. */
export async function salirAlAire(m: ModulosAire): Promise<void> {
  if (!m.engine) return;
  await m.engine.iniciar();
  m.outputs?.sincronizar();
  m.outputs?.iniciarPreview();
}

/**
 * Off air: engine, outputs, preview. Every step runs even when one before it fails
 * (nothing may keep sending); the first failure is thrown afterwards.
 */
export function salirDelAire(m: ModulosAire): void {
  let primero: unknown = null;
  const paso = (fn: () => unknown) => {
    try {
      fn();
    } catch (e) {
      primero ??= e;
    }
  };
  paso(() => m.engine?.detener());
  paso(() => m.outputs?.detenerTodas());
  paso(() => m.outputs?.detenerPreview());
  if (primero !== null) throw primero;
}
