// The seam between two encoders' transport streams during a replacement. The new
// encoder is started with its time stamps a little ahead of the old one's; the old one
// keeps feeding the sinks until its video reaches the new one's first (key) frame, its
// last audio PES is let through whole, and the new one's audio that the old one already
// covered is dropped. The sinks then see one stream whose time stamps keep rising, with
// no torn packet and no hole.

import { difPts, Envio, HZ, type InfoPaquete, leerPaquete, PAQ, Troceador } from './codificador-paquetes.ts';

export { difPts, type InfoPaquete, leerPaquete, PAQ } from './codificador-paquetes.ts';

/** an old frame this close to the new first frame is already the new one's */
const TOLERANCIA = 0.01 * HZ;

export class Costura {
  /** bytes of a packet the old stream had half sent when the seam began */
  #pendiente: number;
  #viejo = new Troceador();
  #tiposViejo = new Map<number, 'v' | 'a'>();
  #ultimoV: number | null = null;
  #ultimoA: number | null = null;
  #pasoA = 0;
  #pidA = -1;
  /** bytes still to come of the old stream's current audio PES; 0 when it is complete */
  #faltaA = 0;
  #estado: 'antes' | 'cerrando' | 'hecho' = 'antes';
  #nuevoPrimero: number | null = null;
  #buscador = new Troceador();
  #tiposBusca = new Map<number, 'v' | 'a'>();
  #colaNuevo: Buffer[] = [];
  #filtro = new Troceador();
  #tiposNuevo = new Map<number, 'v' | 'a'>();
  #filtrando = true;
  /** audio PES of the new stream that begin before this are dropped */
  #umbralA: number | null = null;
  #quitandoPes = false;
  #margen: number | null = null;
  #atrasado = false;
  #roto = false;

  constructor(bytesEmitidos: number) {
    this.#pendiente = (PAQ - (bytesEmitidos % PAQ)) % PAQ;
  }

  hecho(): boolean {
    return this.#estado === 'hecho';
  }

  /** Seconds the new stream's first video frame lay ahead of the old one's latest, when it came. */
  margen(): number | null {
    return this.#margen;
  }

  /** The new stream came out behind the old one: joining them now would step back in time. */
  atrasado(): boolean {
    return this.#atrasado;
  }

  /** Joins at the old stream's next packet, whatever the time stamps say. */
  cortarYa(): void {
    if (this.#estado === 'antes') this.#cerrar();
  }

  /** Another new stream takes the place of the one that was awaited; the old side stays as it is. */
  reiniciarNuevo(): void {
    this.#nuevoPrimero = null;
    this.#buscador = new Troceador();
    this.#tiposBusca = new Map();
    this.#colaNuevo = [];
    this.#margen = null;
    this.#atrasado = false;
  }

  /** Gives the seam up: what the old stream's side still holds back, to be sent as it is. */
  abandonar(): Buffer[] {
    this.#estado = 'hecho';
    return this.#viejo.soltar();
  }

  /** The first video PTS of the new stream is known. */
  nuevoVisto(): boolean {
    return this.#nuevoPrimero !== null;
  }

  /** The old stream's chunk: the parts the sinks get now. */
  viejo(trozo: Buffer): Buffer[] {
    if (this.#estado === 'hecho') return [];
    const envio = new Envio();
    let t = trozo;
    if (this.#pendiente > 0) {
      const n = Math.min(this.#pendiente, t.length);
      envio.poner(t.subarray(0, n));
      this.#pendiente -= n;
      t = t.subarray(n);
    }
    this.#viejo.recorrer(t, (p) => {
      if (this.#estado === 'hecho') return;
      if (p[0] !== 0x47) {
        this.#romper();
        return;
      }
      const info = leerPaquete(p, this.#tiposViejo);
      if (this.#estado === 'antes') {
        const n = this.#nuevoPrimero;
        if (info.tipo === 'v' && info.pts !== undefined && n !== null && difPts(info.pts, n) >= -TOLERANCIA) {
          this.#cerrar();
        } else {
          this.#anotar(info);
          envio.poner(p);
          return;
        }
      }
      // closing: only the rest of the audio PES under way still passes
      if (info.pid !== this.#pidA || info.inicio) {
        if (info.pid === this.#pidA) this.#estado = 'hecho';
        return;
      }
      envio.poner(p);
      this.#faltaA -= info.carga;
      if (this.#faltaA <= 0) this.#estado = 'hecho';
    });
    return envio.partes;
  }

  /** The new stream's chunk: kept until the old one is done. */
  nuevo(trozo: Buffer): void {
    this.#colaNuevo.push(trozo);
    if (this.#nuevoPrimero !== null) return;
    this.#buscador.recorrer(trozo, (p) => {
      if (this.#nuevoPrimero !== null) return;
      const info = leerPaquete(p, this.#tiposBusca);
      if (info.tipo !== 'v' || info.pts === undefined) return;
      this.#nuevoPrimero = info.pts;
      if (this.#ultimoV !== null) {
        const m = difPts(info.pts, this.#ultimoV);
        this.#margen = m / HZ;
        // the new stream is not ahead: waiting would not help (the owner decides)
        if (m < TOLERANCIA) this.#atrasado = true;
      }
    });
  }

  /** Ends the seam now (the old encoder ended, or the wait ran out). */
  forzar(): void {
    if (this.#estado !== 'hecho') {
      if (this.#estado === 'antes') this.#umbralA = this.#finAudioViejo();
      this.#estado = 'hecho';
    }
  }

  /** Once done: what the new stream had written so far, cleaned; later chunks go through `seguir`. */
  soltarNuevo(): Buffer[] {
    const cola = this.#colaNuevo;
    this.#colaNuevo = [];
    const partes: Buffer[] = [];
    for (const t of cola) partes.push(...this.seguir(t));
    return partes;
  }

  /** A chunk of the new stream after the switch: its audio is filtered until it passes the old one's. */
  seguir(trozo: Buffer): Buffer[] {
    if (!this.#filtrando || this.#roto || this.#umbralA === null) return [trozo];
    const envio = new Envio();
    let desde = -1;
    this.#filtro.recorrer(trozo, (p, fin) => {
      if (!this.#filtrando) return;
      const info = leerPaquete(p, this.#tiposNuevo);
      if (info.tipo === 'a') {
        if (info.inicio && info.pts !== undefined) {
          this.#quitandoPes = difPts(info.pts, this.#umbralA as number) < -TOLERANCIA;
          if (!this.#quitandoPes) {
            this.#filtrando = false;
            envio.poner(p);
            // the rest of this chunk goes through untouched
            desde = fin;
            return;
          }
        }
        if (this.#quitandoPes) return;
      }
      envio.poner(p);
    });
    if (desde >= 0 && desde < trozo.length) envio.poner(trozo.subarray(desde));
    return envio.partes;
  }

  #anotar(info: InfoPaquete): void {
    if (info.tipo === 'v' && info.pts !== undefined) this.#ultimoV = info.pts;
    if (info.tipo !== 'a') return;
    if (info.inicio) {
      this.#pidA = info.pid;
      if (info.pts !== undefined) {
        if (this.#ultimoA !== null) this.#pasoA = difPts(info.pts, this.#ultimoA);
        this.#ultimoA = info.pts;
      }
      this.#faltaA = info.restoPes ?? 0;
    } else if (info.pid === this.#pidA && this.#faltaA > 0) {
      this.#faltaA -= info.carga;
    }
  }

  #finAudioViejo(): number | null {
    return this.#ultimoA === null ? null : this.#ultimoA + Math.max(0, this.#pasoA);
  }

  #cerrar(): void {
    this.#umbralA = this.#finAudioViejo();
    this.#estado = this.#faltaA > 0 ? 'cerrando' : 'hecho';
  }

  // not a stream this code understands: no splicing, just switch
  #romper(): void {
    this.#roto = true;
    this.#estado = 'hecho';
  }
}
