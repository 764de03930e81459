// The live input tab of the settings view: where a live signal comes in (SRT or RTMP,
// its port and key), how long a missing signal is waited for, and what to type in the
// sending program. The stored key never comes back to the page: an empty field keeps it.
import { app } from '../estado.ts';
import { hora } from '../formato.ts';
import type { Config } from '../tipos.ts';
import { enviarConfig, esc, sw, toast } from '../utiles.ts';

type Vivo = Config['vivo'] & { hayClave?: boolean };

const marcaClave = (hay: boolean | undefined) =>
  hay ? 'Guardada (escribe otra para cambiarla)' : 'Por SRT, de 10 a 79 caracteres';

const fila = (et: string, control: string) =>
  `<div class="campo"><span class="campoEt">${esc(et)}</span><div class="campoCtl">${control}</div></div>`;

/** What the sending program (OBS, a camera, ffmpeg) is given, the key left as a mark. */
export function direccionPublicar(v: Pick<Config['vivo'], 'tipo' | 'puerto'>, host: string): string {
  return v.tipo === 'rtmp'
    ? `rtmp://${host}:${v.puerto}/vivo/CLAVE`
    : `srt://${host}:${v.puerto}?mode=caller&passphrase=CLAVE`;
}

function hostPublicar(): string {
  const red = app.est?.red?.[0];
  if (app.cfg?.web.permitirRed && red) return new URL(red).hostname;
  return '127.0.0.1';
}

/** The line that says whether a signal comes in now. */
export function estadoEntrada(): string {
  const v = app.est?.vivo;
  if (!v?.activo) return 'La entrada en vivo está apagada.';
  if (!v.publicando) return 'No llega señal en vivo.';
  const desde = v.desde ? ` desde las ${hora(v.desde)}` : '';
  const aire = v.alAire ? ' Está al aire.' : '';
  return `Llega señal en vivo${desde} (${v.kbps} kbps).${aire}`;
}

export function grupoVivo(v: Vivo): string {
  const tipos = [
    ['srt', 'SRT (recomendado)'],
    ['rtmp', 'RTMP'],
  ]
    .map(([k, t]) => `<option value="${k}"${k === v.tipo ? ' selected' : ''}>${esc(t)}</option>`)
    .join('');
  return (
    '<p class="nota">Recibe una señal en vivo (un evento, una cámara, OBS) y la pasa al aire con «Entrar en vivo» en la cabecera, o a la hora de un programa fijo de tipo «En vivo». Logo, reloj y barra siguen encima.</p>' +
    fila('Recibir señal en vivo', sw('vvActivo', v.activo === true)) +
    fila('Tipo', `<select id="vvTipo">${tipos}</select>`) +
    fila('Puerto', `<input type="number" id="vvPuerto" min="1" max="65535" value="${esc(v.puerto)}">`) +
    fila(
      'Clave',
      `<input type="password" id="vvClave" value="" autocomplete="new-password" placeholder="${marcaClave(v.hayClave)}">` +
        '<span class="tenue">Letras sin tilde, números y - _ . ~</span>',
    ) +
    fila(
      'Sin señal, volver a la programación tras',
      `<input type="number" id="vvVolver" min="1" max="600" step="1" value="${esc(v.volverTrasSeg)}"> s`,
    ) +
    `<p class="nota">En el programa que envía: <code id="vvDireccion">${esc(direccionPublicar(v, hostPublicar()))}</code> (CLAVE es la clave de arriba). ` +
    'Escucha sólo en esta PC, salvo que el panel esté abierto a la red.</p>' +
    `<p class="nota" id="vvEstado">${esc(estadoEntrada())}</p>`
  );
}

const $v = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/** Saves the live input group; a refusal says why at the field and keeps what was typed. */
export async function guardarVivo(): Promise<void> {
  const c = app.cfg;
  if (!c) return;
  const clave = $v('vvClave');
  const vivo = {
    ...c.vivo,
    activo: (document.getElementById('vvActivo') as HTMLInputElement | null)?.checked === true,
    tipo: $v('vvTipo') === 'rtmp' ? 'rtmp' : 'srt',
    puerto: Number($v('vvPuerto')) || c.vivo.puerto,
    volverTrasSeg: Number($v('vvVolver')) || c.vivo.volverTrasSeg,
    clave,
  } as Vivo;
  if (!(await enviarConfig({ vivo }))) {
    // drawn again as typed, but for the key, which the page keeps only in its field
    c.vivo = { ...vivo, clave: '', hayClave: c.vivo.hayClave };
    return;
  }
  c.vivo = { ...vivo, clave: '', hayClave: c.vivo.hayClave || clave !== '' };
  const campo = document.getElementById('vvClave') as HTMLInputElement | null;
  if (campo) {
    campo.value = '';
    campo.placeholder = marcaClave(c.vivo.hayClave);
  }
  const dir = document.getElementById('vvDireccion');
  if (dir) dir.textContent = direccionPublicar(c.vivo, hostPublicar());
  toast('Entrada en vivo guardada');
}

/** The status line, redrawn on every status push while the tab is open. */
export function pintarEstadoVivo(): void {
  const el = document.getElementById('vvEstado');
  if (el) el.textContent = estadoEntrada();
}
