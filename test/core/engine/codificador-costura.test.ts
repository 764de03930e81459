// The seam between two encoders' streams, on small hand-made transport streams.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { difPts, leerPaquete, PAQ } from '../../../main/core/engine/codificador-costura.ts';
import { crearSalida } from '../../../main/core/engine/codificador-salida.ts';

const V = 0x100;
const A = 0x101;
const FRAME = 3000; // 90 kHz ticks of one picture at 30 fps
const AUDIO = 1920; // ticks of one audio PES

/** One packet; a PES start carries its PTS, and audio PES state their length. */
function paquete(pid: number, o: { pts?: number; largoPes?: number } = {}): Buffer {
  // Filling with 0xff and fixing the rest makes two calls with the same arguments byte-identical,
  // so a later check can rebuild the expected packets instead of keeping references to them.
  const p = Buffer.alloc(PAQ, 0xff);
  p[0] = 0x47;
  // 0x40 marks the start of a PES and is set exactly when a PTS is given. The low bits hold the
  // top of the packet id, so 0x100 gives 1 here and 0 in the next byte.
  p[1] = (o.pts !== undefined ? 0x40 : 0) | (pid >> 8);
  p[2] = pid & 0xff;
  // Payload without an adaptation field, which is why the PES header can sit at byte 4 below.
  p[3] = 0x10;
  if (o.pts !== undefined) {
    const q = 4;
    p.set([0, 0, 1, pid === V ? 0xe0 : 0xc0], q);
    // Zero leaves the PES length open, as transport streams allow for video. Audio states it, so a
    // reader can tell how many packets still belong to the PES.
    const largo = o.largoPes ?? 0;
    p[q + 4] = largo >> 8;
    p[q + 5] = largo & 0xff;
    p[q + 6] = 0x80;
    p[q + 7] = 0x80;
    p[q + 8] = 5;
    const t = o.pts;
    // The PTS is 33 bits wide and JavaScript shifts work on 32, so the top three bits come from a
    // division. For 3000 ticks the five bytes are 0x21, 0, 1, 23 and 113, since 3000 = 23 * 128 +
    // 56 and the low bit of the last byte is a marker.
    p[q + 9] = 0x21 | ((Math.floor(t / 2 ** 30) & 7) << 1);
    p[q + 10] = (t >> 22) & 0xff;
    p[q + 11] = (((t >> 15) & 0x7f) << 1) | 1;
    p[q + 12] = (t >> 7) & 0xff;
    p[q + 13] = ((t & 0x7f) << 1) | 1;
  }
  return p;
}

/** A stream of video frames of two packets and audio PES of two packets, from `desde` ticks. */
function flujo(desde: number, frames: number, audioDesde = desde): Buffer[] {
  const ps: Buffer[] = [];
  let a = audioDesde;
  for (let i = 0; i < frames; i++) {
    const t = desde + i * FRAME;
    ps.push(paquete(V, { pts: t }), paquete(V));
    // Audio due by this picture follows it, so the two kinds interleave: the picture at 3000
    // brings the PES at 1920, the one at 6000 brings those at 3840 and 5760. With `audioDesde`
    // earlier than `desde`, the whole backlog comes out after the first picture.
    while (a <= t) {
      // two packets of 184 bytes of payload: 6 + largo = 368
      ps.push(paquete(A, { pts: a, largoPes: 362 }), paquete(A));
      a += AUDIO;
    }
  }
  return ps;
}

/** What the sinks got, read back packet by packet. */
function leer(salida: Buffer[]) {
  const b = Buffer.concat(salida);
  // A cut inside a packet would shift all that follows, so the total length is checked before
  // reading at fixed steps.
  assert.equal(b.length % PAQ, 0, 'un paquete partido');
  const tipos = new Map<number, 'v' | 'a'>();
  const v: number[] = [];
  const a: number[] = [];
  for (let i = 0; i < b.length; i += PAQ) {
    assert.equal(b[i], 0x47);
    const info = leerPaquete(b.subarray(i, i + PAQ), tipos);
    // Tables and continuation packets carry no PTS and are skipped, leaving one stamp per picture
    // and per audio PES.
    if (info.pts === undefined) continue;
    (info.tipo === 'v' ? v : a).push(info.pts);
  }
  return { v, a };
}

/** Cuts a run of packets into chunks of an awkward size. */
function trozos(ps: Buffer[], talla: number): Buffer[] {
  const b = Buffer.concat(ps);
  const r: Buffer[] = [];
  // The sizes used by the tests are not multiples of 188: 1000 bytes are five packets and 60 bytes
  // of a sixth. The last chunk may be shorter.
  for (let i = 0; i < b.length; i += talla) r.push(b.subarray(i, i + talla));
  return r;
}

/**
 * The callback is dropped, so no switch here can come from a timeout. What moves the sinks to a
 * new stream is packets, `olvidar` or the answer of `alAtraso`.
 */
const sinTemporizador = { setTimeout: () => 0, clearTimeout: () => {} };

/**
 * `alAtraso` is the owner's answer to a late stream: true keeps the old one while another is made,
 * false joins at once. Each lateness is recorded before answering.
 */
function montar(alAtraso: (m: number) => boolean = () => false) {
  const recibido: Buffer[] = [];
  const relevos: { margen: number | null }[] = [];
  const atrasos: number[] = [];
  const s = crearSalida({
    temporizador: sinTemporizador,
    alRelevo: (_n, _v, margen) => relevos.push({ margen }),
    alAtraso: (_n, m) => {
      atrasos.push(m);
      return alAtraso(m);
    },
  });
  s.onSink((t) => recibido.push(t));
  return { s, recibido, relevos, atrasos };
}

/** Makes `viejo` the stream on the sinks, with one packet of a table. */
function emitiendo(s: ReturnType<typeof montar>['s'], viejo: object): void {
  // The packet has id 0 and no PTS, so the stream takes the sinks without adding a stamp to the
  // results. This first takeover is reported too, which is why a later count of `relevos` is 2
  // after one replacement.
  s.relevar(viejo);
  s.recibir(viejo, paquete(0));
}

/**
 * Strictly rising: a repeated stamp fails, while an empty or one-element list passes.
 */
const crecientes = (xs: number[]) => xs.every((x, i) => i === 0 || x > xs[i - 1]);

describe('seam between two encoder streams', () => {
  it('runs the old stream up to the new first frame, then the new one, dropping audio the old one covered', () => {
    const { s, recibido, relevos } = montar();
    // Streams are told apart by object identity, so empty objects are enough as keys.
    const viejo = {};
    const nuevo = {};
    emitiendo(s, viejo);
    s.relevar(nuevo);
    const antes = flujo(0, 30);
    // the old stream's chunks end in the middle of a packet
    for (const t of trozos(antes.slice(0, 20), 1000)) s.recibir(viejo, t);
    const ultimoViejo = Math.max(...leer([Buffer.concat(antes.slice(0, 20))]).v);
    // the new stream starts 20 frames on, its audio 10 frames before its first picture
    const n0 = 20 * FRAME;
    // The pictures start at 60000 ticks and the audio at 30000, a stretch the old stream has
    // largely sent already. Those PES have to be dropped or the audio stamps would step back.
    const despues = flujo(n0, 10, n0 - 10 * FRAME);
    for (const t of trozos(despues, 777)) s.recibir(nuevo, t);
    assert.equal(s.emisor(), viejo, 'the old one carries on until it reaches the new first frame');
    for (const t of trozos(antes.slice(20), 500)) s.recibir(viejo, t);
    assert.equal(s.emisor(), nuevo);
    assert.equal(relevos.length, 2);
    assert.ok((relevos[1].margen ?? 0) > 0);
    // The margin is measured from the last old picture before the takeover was decided: (60000 -
    // 57000) / 90000, one picture or about 0.033 s.
    assert.equal(relevos[1].margen, (n0 - ultimoViejo) / 90000);
    const { v, a } = leer(recibido);
    assert.ok(crecientes(v) && crecientes(a), `video ${v} audio ${a}`);
    assert.deepEqual(
      v,
      Array.from({ length: 30 }, (_, i) => i * FRAME),
    );
    // no audio PES of the new stream starts inside what the old one's audio covered
    const huecos = a.slice(1).map((x, i) => x - a[i]);
    // The new audio starts at 30000, which is not a multiple of 1920, so its PES do not line up
    // with the old ones. The first one kept may start almost a whole PES after the old audio ends,
    // hence the allowance of two.
    assert.ok(Math.max(...huecos) <= 2 * AUDIO, `huecos de audio ${huecos}`);
  });

  it('lets the old stream finish the audio PES it was sending when the cut comes', () => {
    const { s, recibido } = montar();
    const viejo = {};
    const nuevo = {};
    emitiendo(s, viejo);
    // The audio PES is split around the second picture, so the cut at 3000 falls while half of it
    // is still to come.
    const ps = [
      paquete(V, { pts: 0 }),
      paquete(A, { pts: 0, largoPes: 362 }),
      paquete(V, { pts: FRAME }),
      paquete(A),
    ];
    s.relevar(nuevo);
    s.recibir(viejo, Buffer.concat(ps.slice(0, 2)));
    s.recibir(
      nuevo,
      Buffer.concat([paquete(V, { pts: FRAME }), paquete(A, { pts: AUDIO, largoPes: 362 }), paquete(A)]),
    );
    s.recibir(viejo, Buffer.concat(ps.slice(2)));
    assert.equal(s.emisor(), nuevo);
    const b = Buffer.concat(recibido);
    // old: video 0, audio start; its second video frame is dropped, the audio PES completed
    assert.deepEqual(
      [...Array(b.length / PAQ).keys()].map((i) => b.subarray(i * PAQ, (i + 1) * PAQ)),
      [
        paquete(0),
        ps[0],
        ps[1],
        ps[3],
        paquete(V, { pts: FRAME }),
        paquete(A, { pts: AUDIO, largoPes: 362 }),
        paquete(A),
      ],
    );
  });

  it('asks the owner what to do with a new stream that came out behind', () => {
    const conReintento = montar(() => true);
    const viejo = {};
    const nuevo = {};
    emitiendo(conReintento.s, viejo);
    conReintento.s.relevar(nuevo);
    conReintento.s.recibir(viejo, Buffer.concat(flujo(0, 20)));
    conReintento.s.recibir(nuevo, Buffer.concat(flujo(10 * FRAME, 5)));
    assert.equal(conReintento.atrasos.length, 1);
    // The old stream has sent picture 19 and the new one starts at picture 10, so the lateness is
    // -9 * 3000 / 90000 = -0.3 s. Negative means behind.
    assert.ok(Math.abs(conReintento.atrasos[0] + (9 * FRAME) / 90000) < 0.001);
    assert.equal(conReintento.s.emisor(), viejo, 'the old one stays while another new one is made');
    // the one made instead joins normally
    const otro = {};
    conReintento.s.relevar(otro);
    conReintento.s.recibir(otro, Buffer.concat(flujo(25 * FRAME, 5)));
    // Continues the old stream from picture 20, so it meets the first picture of `otro` at 25 and
    // the cut happens there.
    conReintento.s.recibir(viejo, Buffer.concat(flujo(20 * FRAME, 10)));
    assert.equal(conReintento.s.emisor(), otro);
    assert.ok(crecientes(leer(conReintento.recibido).v));

    const sinReintento = montar(() => false);
    emitiendo(sinReintento.s, viejo);
    sinReintento.s.relevar(nuevo);
    sinReintento.s.recibir(viejo, Buffer.concat(flujo(0, 20)));
    sinReintento.s.recibir(nuevo, Buffer.concat(flujo(10 * FRAME, 5)));
    assert.equal(sinReintento.s.emisor(), nuevo, 'joined at once when no retry is made');
  });

  it('switches to the new stream when the old one ends before reaching it, and drops a stale stream', () => {
    const { s, recibido } = montar();
    const viejo = {};
    const nuevo = {};
    emitiendo(s, viejo);
    s.relevar(nuevo);
    s.recibir(viejo, Buffer.concat(flujo(0, 5)));
    s.recibir(nuevo, Buffer.concat(flujo(50 * FRAME, 3)));
    // The old stream stopped at picture 4 and cannot reach 50. Forgetting it releases what was
    // held of the new one.
    s.olvidar(viejo);
    assert.equal(s.emisor(), nuevo);
    // Packets from a forgotten stream and from one that was never announced must both be ignored;
    // stamps 6 and 7 are missing from the expected list.
    s.recibir(viejo, paquete(V, { pts: 6 * FRAME }));
    s.recibir({}, paquete(V, { pts: 7 * FRAME }));
    const { v } = leer(recibido);
    assert.deepEqual(
      v,
      [0, 1, 2, 3, 4, 50, 51, 52].map((i) => i * FRAME),
    );
  });

  it('counts the bytes handed to the sinks and keeps going when a sink throws', () => {
    const { s, recibido } = montar();
    const otros: number[] = [];
    // The throwing sink sits between two recording ones, so the last sink still getting its chunk
    // proves the error stays with the one that raised it.
    s.onSink(() => {
      throw new Error('destino caído');
    });
    const quitar = s.onSink((t) => otros.push(t.length));
    const q = {};
    s.relevar(q);
    s.recibir(q, Buffer.alloc(1000));
    quitar();
    s.recibir(q, Buffer.alloc(500));
    assert.equal(recibido.length, 2);
    assert.deepEqual(otros, [1000]);
    // Bytes are counted once per chunk, not once per sink: 1000 + 500. Reading the count also
    // resets it, so the next reading is 0.
    assert.equal(s.tomarBytes(), 1500);
    assert.equal(s.tomarBytes(), 0);
  });

  it('compares time stamps across the 33-bit wrap', () => {
    // The difference is taken the short way round: 10 lies 20 ticks after 2^33 - 10 once the
    // counter wraps. Plain subtraction would give a huge negative number.
    assert.equal(difPts(10, 2 ** 33 - 10), 20);
    assert.equal(difPts(2 ** 33 - 10, 10), -20);
    assert.equal(difPts(5000, 2000), 3000);
  });
});
