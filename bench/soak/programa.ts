// The real program as a user starts it (bin/tolvane --datos … --sin-ventana), and the
// panel's side of it: requests with the panel's cookie and header, event streams.
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { cabecerasPanel, cookiePanel, partirTramas } from '../panel-http.ts';

const RAIZ = join(import.meta.dirname, '..', '..');

export interface Respuesta {
  status: number;
  texto: string;
  ms: number;
}

export interface Programa {
  proc: ChildProcess;
  pid: number;
  puerto: number;
  cookie: string;
  /** every line the program wrote to stderr, with the instant it arrived */
  consola: { t: number; m: string }[];
  pedir(ruta: string, cuerpo?: unknown, metodo?: string): Promise<Respuesta>;
  /** SIGINT, then SIGKILL after `ms`; resolves with the exit code or signal */
  detener(ms?: number): Promise<string>;
  terminado(): boolean;
  /** resolves with the exit code or signal once the program has ended, for whatever reason */
  fin: Promise<string>;
  /** calls `fn` with every later stderr line as it arrives */
  alLinea(fn: (m: string) => void): void;
}

export function pedirHttp(
  puerto: number,
  cookie: string,
  ruta: string,
  cuerpo?: unknown,
  metodo = cuerpo === undefined ? 'GET' : 'POST',
  tiempoMs = 15000,
): Promise<Respuesta> {
  const desde = Date.now();
  const datos = cuerpo === undefined ? undefined : Buffer.from(JSON.stringify(cuerpo));
  const cabeceras = cabecerasPanel(metodo, cookie, !!datos);
  return new Promise((resolver) => {
    const q = request(
      { host: '127.0.0.1', port: puerto, path: ruta, method: metodo, headers: cabeceras, agent: false },
      (res) => {
        const partes: Buffer[] = [];
        res.on('data', (b: Buffer) => partes.push(b));
        res.on('end', () =>
          resolver({
            status: res.statusCode ?? 0,
            texto: Buffer.concat(partes).toString('utf8'),
            ms: Date.now() - desde,
          }),
        );
        res.on('error', (e) => resolver({ status: 0, texto: e.message, ms: Date.now() - desde }));
      },
    );
    q.setTimeout(tiempoMs, () => q.destroy(new Error('tiempo agotado')));
    q.on('error', (e) => resolver({ status: 0, texto: e.message, ms: Date.now() - desde }));
    q.end(datos);
  });
}

/** Starts the program on its data folder, whose config.json already names the panel's port. */
export async function arrancarPrograma(
  datos: string,
  puerto: number,
  registro: string,
  op: { inspector?: boolean } = {},
): Promise<Programa> {
  const env = { ...process.env };
  // the inspector prints its address on stderr ("Debugger listening on ws://…")
  if (op.inspector) env.NODE_OPTIONS = `${env.NODE_OPTIONS ?? ''} --inspect=127.0.0.1:0`.trim();
  const proc = spawn(join(RAIZ, 'bin', 'tolvane'), ['--datos', datos, '--sin-ventana'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  const archivo = createWriteStream(registro);
  const consola: Programa['consola'] = [];
  const oyentes: ((m: string) => void)[] = [];
  let resto = '';
  proc.stderr?.on('data', (b: Buffer) => {
    archivo.write(b);
    resto += b.toString('utf8');
    const lineas = resto.split('\n');
    resto = lineas.pop() ?? '';
    for (const m of lineas) {
      if (!m.trim()) continue;
      consola.push({ t: Date.now(), m });
      for (const o of oyentes) o(m);
    }
  });
  let salida = '';
  const fin = new Promise<string>((r) =>
    proc.once('close', (codigo, senal) => {
      archivo.end();
      r(senal ?? String(codigo));
    }),
  );
  let terminado = false;
  fin.then(() => {
    terminado = true;
  });
  const url = await new Promise<string>((resolver, rechazar) => {
    const reloj = setTimeout(
      () => rechazar(new Error('el programa no escribió su dirección en 60 s')),
      60000,
    );
    proc.stdout?.on('data', (b: Buffer) => {
      salida += b.toString('utf8');
      const m = /(http:\/\/\S+\/abrir\?t=\S+)\n/.exec(salida);
      if (m) {
        clearTimeout(reloj);
        resolver(m[1]);
      }
    });
    fin.then((c) => rechazar(new Error(`el programa terminó (${c}) antes de escribir su dirección`)));
  });
  const cookie = cookiePanel(new URL(url).searchParams.get('t') ?? '');
  return {
    proc,
    pid: proc.pid as number,
    puerto,
    cookie,
    consola,
    pedir: (ruta, cuerpo, metodo) => pedirHttp(puerto, cookie, ruta, cuerpo, metodo),
    async detener(ms = 10000) {
      if (terminado) return fin;
      proc.kill('SIGINT');
      const reloj = setTimeout(() => proc.kill('SIGKILL'), ms);
      const r = await fin;
      clearTimeout(reloj);
      return r;
    },
    terminado: () => terminado,
    fin,
    alLinea: (fn) => oyentes.push(fn),
  };
}

export interface Flujo {
  eventos: number;
  /** how many times the stream ended by itself */
  cortes: number;
  cerrar(): void;
}

/**
 * One panel's event stream, opened again a second after it ends, as the page's
 * EventSource does. `alEvento` sees every event by name with its data.
 */
export function abrirFlujo(
  puerto: number,
  cookie: string,
  alEvento?: (tipo: string, data: string) => void,
): Flujo {
  const f: Flujo = { eventos: 0, cortes: 0, cerrar: () => {} };
  let cerrado = false;
  let actual: ReturnType<typeof request> | null = null;
  let reloj: NodeJS.Timeout | null = null;
  const abrir = () => {
    if (cerrado) return;
    const q = request(
      { host: '127.0.0.1', port: puerto, path: '/api/eventos', headers: { Cookie: cookie }, agent: false },
      (res) => {
        let resto = '';
        res.setEncoding('utf8');
        res.on('data', (t: string) => {
          resto = partirTramas(resto + t, ({ tipo, data }) => {
            if (!tipo) return;
            f.eventos++;
            alEvento?.(tipo, data ?? '');
          });
        });
        res.on('close', otraVez);
      },
    );
    actual = q;
    q.on('error', otraVez);
    q.end();
  };
  let visto: ReturnType<typeof request> | null = null;
  function otraVez() {
    // error and close both come for one failure
    if (cerrado || visto === actual) return;
    visto = actual;
    f.cortes++;
    reloj = setTimeout(abrir, 1000);
  }
  f.cerrar = () => {
    cerrado = true;
    if (reloj) clearTimeout(reloj);
    actual?.destroy();
  };
  abrir();
  return f;
}
