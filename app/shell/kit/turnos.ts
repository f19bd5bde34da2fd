/**
 * Loads that may overlap: each start takes a turn, and only the answer of the latest turn may land.
 * A newer date range's load wins even when an older answer arrives after it.
 */
export function crearTurnos() {
  let ultimo = 0;
  return {
    /** A new turn; every earlier one is superseded. */
    tomar(): number {
      ultimo += 1;
      return ultimo;
    },
    vigente: (turno: number) => turno === ultimo,
  };
}

export type Turnos = ReturnType<typeof crearTurnos>;
