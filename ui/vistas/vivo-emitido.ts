// "Emitido" in the on-air view: the last items that really went on air today, from the
// as-run log, above what is to come, and the day's file to download.
import { esc, hms } from '../formato.ts';
import { icon } from '../icons.ts';
import { api } from '../utiles.ts';

/** One line of the as-run log as the server answers it (local times "AAAA-MM-DD HH:MM:SS.mmm"). */
export interface LineaEmitida {
  inicio: string;
  fin: string;
  previsto: string;
  titulo: string;
  archivo: string;
  tipo: string;
  categoria: string;
  final: string;
}

/** How many of the day's last lines the view shows. */
export const ULTIMAS = 5;

const hora = (t: string) => /\d\d:\d\d:\d\d/.exec(t)?.[0] ?? '';
const instante = (t: string) => new Date(t.replace(' ', 'T')).getTime();

/** Markup of the part, from the day and its lines. */
export function pintarEmitido(dia: string, lineas: LineaEmitida[]): string {
  const ultimas = lineas.slice(-ULTIMAS);
  const filas = ultimas
    .map((l) => {
      const dur = (instante(l.fin) - instante(l.inicio)) / 1000;
      // how an item ended is worth a look only when it did not play to its end
      const final = `<span class="emiFinal">${l.final && l.final !== 'completo' ? esc(l.final) : ''}</span>`;
      return (
        `<div class="emiFila"><span class="emiHora">${esc(hora(l.inicio))}</span>` +
        `<span class="emiTit" title="${esc(l.titulo)}">${esc(l.titulo)}</span>${final}` +
        `<span class="emiDur">${Number.isFinite(dur) ? hms(dur) : ''}</span></div>`
      );
    })
    .join('');
  const resto = lineas.length > ULTIMAS ? ` · ${lineas.length} en el día` : '';
  return (
    `<div class="emiCab"><b>Emitido</b><span class="emiNota">lo que salió de verdad hoy${resto}</span>` +
    (lineas.length
      ? `<a class="btnMini emiBajar" href="/api/emitido.csv?dia=${encodeURIComponent(dia)}" download title="Descargar lo emitido hoy (CSV)">${icon('down')}CSV</a>`
      : '') +
    `</div>${filas || '<div class="emiVacio">Todavía no terminó nada al aire hoy.</div>'}`
  );
}

let pedido = 0;

/** Fetches today's lines and draws them into `#emitido`, if the view still shows it. */
export async function cargarEmitido(): Promise<void> {
  const mio = ++pedido;
  let r: { dia: string; lineas: LineaEmitida[] };
  try {
    r = await api('/api/emitido');
  } catch {
    // the record is a help to the operator: without it the list still works
    return;
  }
  const caja = document.getElementById('emitido');
  if (!caja || mio !== pedido) return;
  const h = pintarEmitido(r.dia, Array.isArray(r.lineas) ? r.lineas : []);
  if (caja.innerHTML !== h) caja.innerHTML = h;
}
