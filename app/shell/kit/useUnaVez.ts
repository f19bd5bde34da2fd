import { useCallback, useRef } from "react";

/**
 * Runs one action at a time: while one runs, a second call (a double click) does nothing.
 * The guard is set before the first await, so it holds within the same tick.
 */
export function useUnaVez() {
  const enCurso = useRef(false);
  return useCallback(async (accion: () => Promise<void>) => {
    if (enCurso.current) return;
    enCurso.current = true;
    try {
      await accion();
    } finally {
      enCurso.current = false;
    }
  }, []);
}
