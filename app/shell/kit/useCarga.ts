import { useCallback, useEffect, useRef, useState } from "react";
import { crearTurnos } from "./turnos";

/**
 * A screen's data load: on mount, again whenever `leer` changes, and on `recargar` (after an action).
 * Loads may overlap: only the latest one ends the wait, and `leer` gets `vigente` to drop an answer
 * a newer load has superseded. A failure is logged under `registro`; the data stays as it was.
 * While `leer` is null nothing loads and the wait goes on.
 */
export function useCarga(leer: ((vigente: () => boolean) => Promise<void>) | null, registro = "Error cargando datos:") {
  const [cargando, setCargando] = useState(true);
  const turnos = useRef(crearTurnos());

  /** With `conEspera` false the screen stays as it is while the data reloads (a live refresh). */
  const recargar = useCallback(
    async (conEspera = true) => {
      if (!leer) return;
      const turno = turnos.current.tomar();
      const vigente = () => turnos.current.vigente(turno);
      if (conEspera) setCargando(true);
      try {
        await leer(vigente);
      } catch (e) {
        console.error(registro, e);
      } finally {
        if (vigente()) setCargando(false);
      }
    },
    [leer, registro],
  );

  useEffect(() => {
    void recargar();
  }, [recargar]);

  return { cargando, setCargando, recargar };
}
