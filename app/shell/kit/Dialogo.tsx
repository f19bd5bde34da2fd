import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useRef } from "react";
import { Fondo } from "./Fondo";

/**
 * A modal dialog's keyboard, spread on its panel: focus moves into the panel when it opens and back
 * where it was when it closes; Escape closes it, and only the innermost of nested dialogs.
 */
export function useDialogo<T extends HTMLElement>(onCerrar: () => void) {
  const ref = useRef<T>(null);
  const cerrar = useRef(onCerrar);
  cerrar.current = onCerrar;
  useEffect(() => {
    const antes = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    ref.current?.focus();
    return () => antes?.focus();
  }, []);
  const onKeyDown = useCallback((e: KeyboardEvent) => {
    if (e.key !== "Escape") return;
    e.stopPropagation();
    cerrar.current();
  }, []);
  return { ref, tabIndex: -1, onKeyDown };
}

export interface DialogoProps {
  titulo: string;
  onCerrar: () => void;
  children: ReactNode;
  /** The screen's look: its dimmed backdrop and its panel. */
  clases: { fondo: string; caja: string };
  /** The title's heading level. */
  nivel?: 2 | 3;
}

/** A modal dialog under its title: a press on the backdrop or Escape closes it. */
export function Dialogo({ titulo, onCerrar, children, clases, nivel = 2 }: DialogoProps) {
  const teclado = useDialogo<HTMLDivElement>(onCerrar);
  const Titulo = nivel === 3 ? "h3" : "h2";
  return (
    <Fondo className={clases.fondo} onFuera={onCerrar}>
      <div {...teclado} className={clases.caja} role="dialog" aria-modal="true" aria-label={titulo}>
        <Titulo>{titulo}</Titulo>
        {children}
      </div>
    </Fondo>
  );
}
