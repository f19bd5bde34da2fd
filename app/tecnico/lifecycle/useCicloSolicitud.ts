import { useMemo, useRef, useState } from "react";
import { type Ciclo, type CicloVista, crearCiclo } from "./ciclo";
import { type CicloEntorno, ESTADO_CICLO_INICIAL, type EstadoCiclo } from "./tipos";

export type CicloSolicitud = EstadoCiclo & Ciclo & { set: CicloVista["set"] };

/**
 * The request lifecycle for the technician home: the dialog state and the handlers over the
 * home's own state. Handlers read the latest values, so a dialog's typed values are what they send.
 */
export function useCicloSolicitud(entorno: CicloEntorno): CicloSolicitud {
  const [estado, setEstado] = useState<EstadoCiclo>(ESTADO_CICLO_INICIAL);
  const actual = useRef(estado);
  const ultimoEntorno = useRef(entorno);
  ultimoEntorno.current = entorno;
  const guardia = useRef(false);

  const vista = useMemo<CicloVista>(
    () => ({
      get: () => actual.current,
      set: (parcial) => {
        actual.current = { ...actual.current, ...parcial };
        setEstado(actual.current);
      },
    }),
    [],
  );
  const ciclo = useMemo(() => crearCiclo(() => ultimoEntorno.current, vista, guardia), [vista]);
  return { ...estado, ...ciclo, set: vista.set };
}
