// The alerts tab of the settings view: where the operator is told (webhook, e-mail)
// and what counts as trouble. The stored mail password never comes back to the page:
// an empty field keeps it.
import { app } from '../estado.ts';
import { icon } from '../icons.ts';
import type { Config } from '../tipos.ts';
import { api, esc, fallo, guardar, sw, toast } from '../utiles.ts';

/**
 * `hayClaveSmtp` tells the page that a password is stored without carrying the password itself.
 */
type Alertas = Config['alertas'] & { hayClaveSmtp?: boolean };

const SEGURIDAD: [string, string][] = [
  ['starttls', 'STARTTLS (recomendado, puerto 587)'],
  ['tls', 'TLS desde el inicio (puerto 465)'],
  ['ninguna', 'Sin cifrado (sólo sin usuario ni clave)'],
];

/**
 * Only the label is escaped. `control` goes in as markup, so whoever builds it must escape the
 * values inside.
 */
const fila = (et: string, control: string) =>
  `<div class="campo"><span class="campoEt">${esc(et)}</span><div class="campoCtl">${control}</div></div>`;
/**
 * A `paso` of "1" asks the browser for whole numbers, while "any" admits fractions such as 0.5
 * minutes.
 */
const numero = (id: string, v: number, min: number, max: number, paso: string, unidad: string) =>
  `<input type="number" id="${id}" min="${min}" max="${max}" step="${paso}" value="${esc(v)}"> ${esc(unidad)}`;
const texto = (id: string, v: string, ph = '', tipo = 'text') =>
  `<input type="${tipo}" id="${id}" value="${esc(v)}" placeholder="${esc(ph)}">`;

/**
 * Builds the markup only; `guardarAlertas` later reads the fields back by these same ids, so an id
 * changed here must change there too. The password field is drawn empty, and its placeholder alone
 * shows whether one is stored.
 */
export function grupoAlertas(a: Alertas): string {
  // If the stored value matches none of the three options, nothing is marked and the browser shows
  // the first one, which the next save would then write.
  const seguridad = SEGURIDAD.map(
    ([k, t]) => `<option value="${k}"${k === a.smtpSeguridad ? ' selected' : ''}>${esc(t)}</option>`,
  ).join('');
  return (
    '<p class="nota">El programa avisa cuando el canal tiene un problema y otra vez cuando se resuelve: un mensaje por problema, aunque dure horas.</p>' +
    fila(
      'Dirección del webhook',
      texto('ntfWebhook', a.webhook, 'https://… (recibe un POST con JSON)') +
        '<span class="tenue">Recibe canal, tipo, estado («alerta» o «resuelta»), mensaje y hora.</span>',
    ) +
    fila('Avisar por correo', sw('ntfCorreo', a.correo === true)) +
    fila('Servidor SMTP', texto('ntfServidor', a.smtpServidor, 'smtp.ejemplo.com')) +
    fila('Puerto', numero('ntfPuerto', a.smtpPuerto, 1, 65535, '1', '')) +
    fila('Seguridad', `<select id="ntfSeguridad">${seguridad}</select>`) +
    fila('Usuario', texto('ntfUsuario', a.smtpUsuario, 'vacío si el servidor no pide')) +
    fila(
      'Clave',
      `<input type="password" id="ntfClave" value="" autocomplete="new-password" placeholder="${a.hayClaveSmtp ? 'Guardada (escribe otra para cambiarla)' : 'La clave del correo'}">`,
    ) +
    fila('Envía', texto('ntfDe', a.correoDe, 'canal@ejemplo.com')) +
    fila('Para', texto('ntfPara', a.correoPara, 'guardia@ejemplo.com, otra@ejemplo.com')) +
    '<h4>Cuándo avisar</h4>' +
    fila('La señal no produce datos durante', numero('ntfSinDatos', a.sinDatosSeg, 1, 3600, '1', 's')) +
    fila('Una salida falla durante', numero('ntfSalida', a.salidaMin, 0.01, 1440, 'any', 'min')) +
    fila(
      'El codificador se reinicia más de',
      `${numero('ntfReinicios', a.reiniciosMax, 1, 49, '1', 'veces en')} ${numero('ntfReiniciosMin', a.reiniciosMin, 0.1, 1440, 'any', 'min')}`,
    ) +
    fila(
      'Espacio libre en el disco de los datos menor que',
      numero('ntfDisco', a.discoMinGiB, 0.001, 100000, 'any', 'GiB'),
    ) +
    fila('Un programa fijo no empezó pasados', numero('ntfFijo', a.fijoSeg, 1, 3600, '1', 's de su hora')) +
    `<p><button type="button" class="btn" id="ntfProbar">${icon('bolt')}Probar alerta</button> <span id="ntfPrueba" class="tenue"></span></p>`
  );
}

const $v = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
/**
 * An empty or unreadable number keeps the earlier value. The blank check is needed because
 * `Number('')` is 0: with 587 stored, a cleared port field gives back 587, while a typed "0" does
 * give 0.
 */
const num = (id: string, antes: number) => {
  const n = Number($v(id));
  return $v(id).trim() !== '' && Number.isFinite(n) ? n : antes;
};

/** Takes the tab's fields into the configuration and saves the group. */
export async function guardarAlertas(): Promise<boolean> {
  const c = app.cfg;
  if (!c) return false;
  const a = c.alertas as Alertas;
  const clave = $v('ntfClave');
  // Starts from the current group so that settings without a field in this tab survive the save.
  // The password is taken exactly as typed, without trimming, since spaces may belong to it.
  const nueva: Alertas = {
    ...a,
    webhook: $v('ntfWebhook').trim(),
    correo: (document.getElementById('ntfCorreo') as HTMLInputElement).checked,
    smtpServidor: $v('ntfServidor').trim(),
    smtpPuerto: num('ntfPuerto', a.smtpPuerto),
    smtpSeguridad: $v('ntfSeguridad'),
    smtpUsuario: $v('ntfUsuario').trim(),
    smtpClave: clave,
    correoDe: $v('ntfDe').trim(),
    correoPara: $v('ntfPara').trim(),
    sinDatosSeg: num('ntfSinDatos', a.sinDatosSeg),
    salidaMin: num('ntfSalida', a.salidaMin),
    reiniciosMax: num('ntfReinicios', a.reiniciosMax),
    reiniciosMin: num('ntfReiniciosMin', a.reiniciosMin),
    discoMinGiB: num('ntfDisco', a.discoMinGiB),
    fijoSeg: num('ntfFijo', a.fijoSeg),
  };
  // Has to be in place before `guardar`, which sends the groups by reading them from `app.cfg`
  // when its 500 ms wait ends. After a refusal the typed values stay here.
  c.alertas = nueva;
  const hecho = await guardar(['alertas']);
  if (hecho) {
    // the password stays on the server; the page only knows there is one
    const campo = document.getElementById('ntfClave') as HTMLInputElement | null;
    // A password counts as stored only along with a user name. With a user, an empty field and one
    // stored before, this is true; with the user cleared it is false, even if a password was just
    // typed.
    const hay = nueva.smtpUsuario !== '' && (clave !== '' || a.hayClaveSmtp === true);
    // Drops the typed password from the page's copy, so a later save of this group sends an empty
    // one, which keeps the stored one.
    c.alertas = { ...nueva, smtpClave: '', hayClaveSmtp: hay } as Alertas;
    // The field may be gone by now if another view was drawn during the save.
    if (campo && clave !== '') {
      campo.value = '';
      campo.placeholder = 'Guardada (escribe otra para cambiarla)';
    }
  }
  return hecho;
}

/**
 * Channels not listed here are shown under the name the server gives them.
 */
const NOMBRES: Record<string, string> = { webhook: 'el webhook', correo: 'el correo' };

/** Saves what is pending, then sends one test message and says how each channel did. */
export async function probarAlertas(boton: HTMLButtonElement): Promise<void> {
  const linea = document.getElementById('ntfPrueba')!;
  boton.disabled = true;
  linea.textContent = 'Enviando…';
  try {
    // Saving first makes the test use what is on screen. On failure the line is just cleared, as
    // `enviarConfig` has already reported the reason.
    if (!(await guardarAlertas())) {
      linea.textContent = '';
      return;
    }
    const r = await api<{ resultados: { canal: string; ok: boolean; error?: string }[] }>(
      '/api/alertas/probar',
      {},
    );
    const bien = r.resultados.filter((x) => x.ok).map((x) => NOMBRES[x.canal] ?? x.canal);
    const mal = r.resultados.filter((x) => !x.ok);
    // With the webhook delivered and the mail failing with "timeout", this reads "✓ Enviada por el
    // webhook. ✗ el correo: timeout." The filter removes the empty first part when no channel
    // succeeded.
    linea.textContent = [
      bien.length ? `✓ Enviada por ${bien.join(' y ')}.` : '',
      ...mal.map((x) => `✗ ${NOMBRES[x.canal] ?? x.canal}: ${x.error ?? 'falló'}.`),
    ]
      .filter(Boolean)
      .join(' ');
    // One failed channel is enough for the error toast, even when the others got the message.
    if (mal.length) toast('La alerta de prueba no llegó por todos lados', 'err');
    else toast('Alerta de prueba enviada');
  } catch (e) {
    linea.textContent = '';
    fallo(e);
  } finally {
    // Runs on the early return as well, so the button never stays disabled after a refused save.
    boton.disabled = false;
  }
}
