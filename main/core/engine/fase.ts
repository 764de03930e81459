// The channel's on-air phase. Only the transport moves it; every other part of the
// engine reads it through `FaseAire`.

export type Fase = 'fuera' | 'arrancando' | 'alAire' | 'cortando' | 'deteniendo';

export interface FaseAire {
  actual(): Fase;
  /** the channel is on (starting, on air or in a cut): readers may run, the encoder restarts */
  enAire(): boolean;
}

export interface FaseTransporte extends FaseAire {
  pasarA(f: Fase): void;
}

export function crearFase(): FaseTransporte {
  let fase: Fase = 'fuera';
  return {
    actual: () => fase,
    enAire: () => fase === 'arrancando' || fase === 'alAire' || fase === 'cortando',
    pasarA(f) {
      fase = f;
    },
  };
}
