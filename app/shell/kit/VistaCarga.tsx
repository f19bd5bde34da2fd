import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import styles from "./kit.module.css";
import { SkeletonList } from "./Skeleton";
import type { ToastType } from "./Toast";

/** Set once loading has lasted 15 s since it last began; cleared when it ends. */
export function useCargaLenta(cargando: boolean) {
  const [cargaLenta, setCargaLenta] = useState(false);
  useEffect(() => {
    if (!cargando) {
      setCargaLenta(false);
      return;
    }
    const t = setTimeout(() => setCargaLenta(true), 15_000);
    return () => clearTimeout(t);
  }, [cargando]);
  return [cargaLenta, setCargaLenta] as const;
}

/** True while the window is narrower than a tablet; follows resizes. */
export function useEsMovil() {
  const [esMovil, setEsMovil] = useState(() => window.innerWidth < 768);
  useEffect(() => {
    const onResize = () => setEsMovil(window.innerWidth < 768);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return esMovil;
}

/** A home's one toast at a time, shown for 3 s. */
export function useToastActual() {
  const [toastActual, setToastActual] = useState<{ mensaje: string; tipo: ToastType } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mostrarToast = useCallback((mensaje: string, tipo: ToastType = "info") => {
    clearTimeout(timer.current);
    setToastActual({ mensaje, tipo });
    timer.current = setTimeout(() => setToastActual(null), 3000);
  }, []);
  const ocultarToast = useCallback(() => setToastActual(null), []);
  useEffect(() => () => clearTimeout(timer.current), []);
  return { toastActual, mostrarToast, ocultarToast };
}

export interface VistaCargaProps {
  className?: string;
  /** The home's own header placeholder; a plain block when absent. */
  cabecera?: ReactNode;
  filas?: number;
  cargaLenta: boolean;
  onReintentar: () => void;
  onCerrarSesion: () => void;
}

/** A home's loading view; after 15 s it offers a retry and a way out. */
export function VistaCarga({ className, cabecera, filas = 4, cargaLenta, onReintentar, onCerrarSesion }: VistaCargaProps) {
  return (
    <main className={className} aria-busy="true">
      {cabecera ?? <div className={styles.cabeceraVacia} />}
      <SkeletonList count={filas} gap={16} />
      {cargaLenta && (
        <div className={styles.lenta} role="status">
          <p>La carga esta tardando mas de lo esperado</p>
          <div className={styles.lentaBotones}>
            <button type="button" className={styles.lentaReintentar} onClick={onReintentar}>
              Reintentar
            </button>
            <button type="button" className={styles.lentaSalir} onClick={onCerrarSesion}>
              Cerrar sesion
            </button>
          </div>
        </div>
      )}
    </main>
  );
}
