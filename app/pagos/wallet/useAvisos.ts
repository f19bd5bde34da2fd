import { useCallback, useEffect, useRef, useState } from "react";

/** The wallet's one error line and one success line; a success clears itself, and its timer goes with the screen. */
export function useAvisos() {
  const [error, setError] = useState("");
  const [exito, setExito] = useState("");
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const mostrarExito = useCallback((texto: string, ms: number) => {
    clearTimeout(timer.current);
    setExito(texto);
    timer.current = setTimeout(() => setExito(""), ms);
  }, []);
  const limpiar = useCallback(() => {
    clearTimeout(timer.current);
    setError("");
    setExito("");
  }, []);
  return { error, setError, exito, mostrarExito, limpiar };
}
