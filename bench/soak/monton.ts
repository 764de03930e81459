// The program's live JavaScript heap, for telling a leak from the heap's own sizing:
// with `--monton` the program runs with its inspector on a loopback port, and every
// sample collects garbage first and then reads process.memoryUsage() there. RSS alone
// moves with how much heap V8 keeps committed, which it grows and shrinks by itself.

export interface LecturaMonton {
  t: number;
  /** MiB, after a full collection */
  usado: number;
  total: number;
  externo: number;
}

export interface Monton {
  leer(): Promise<LecturaMonton | null>;
  cerrar(): void;
}

/** Connects to the inspector whose address the program printed ("Debugger listening on ws://…"). */
export async function conectarMonton(direccion: string): Promise<Monton> {
  const ws = new WebSocket(direccion);
  await new Promise<void>((r, f) => {
    ws.addEventListener('open', () => r());
    ws.addEventListener('error', () => f(new Error(`no se pudo abrir el inspector en ${direccion}`)));
  });
  let id = 0;
  const esperando = new Map<number, (v: unknown) => void>();
  ws.addEventListener('message', (e) => {
    const m = JSON.parse(String(e.data)) as { id?: number; result?: unknown };
    if (m.id !== undefined) esperando.get(m.id)?.(m.result);
    if (m.id !== undefined) esperando.delete(m.id);
  });
  const pedir = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<unknown>((r) => {
      const n = ++id;
      esperando.set(n, r);
      ws.send(JSON.stringify({ id: n, method, params }));
      setTimeout(() => {
        if (esperando.delete(n)) r(null);
      }, 10000);
    });
  const mib = (n: number) => Math.round((n / 1048576) * 10) / 10;
  return {
    async leer() {
      if (ws.readyState !== WebSocket.OPEN) return null;
      await pedir('HeapProfiler.collectGarbage');
      const r = (await pedir('Runtime.evaluate', {
        expression: 'JSON.stringify(process.memoryUsage())',
      })) as { result?: { value?: string } } | null;
      const v = r?.result?.value;
      if (!v) return null;
      const u = JSON.parse(v) as { heapUsed: number; heapTotal: number; external: number };
      return { t: Date.now(), usado: mib(u.heapUsed), total: mib(u.heapTotal), externo: mib(u.external) };
    },
    cerrar: () => ws.close(),
  };
}
