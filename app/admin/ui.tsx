import { type ButtonHTMLAttributes, type CSSProperties, type MouseEvent, type ReactNode, useEffect, useRef } from "react";
import styles from "./consola.module.css";
import type { ColorRol } from "./estadoColor";

/** The colour of each role, dark enough for white text at 4.5:1. */
export const COLOR_ROL: Record<ColorRol, string> = {
  primary: "#4338ca",
  success: "#15803d",
  warning: "#b45309",
  danger: "#b91c1c",
  info: "#0369a1",
  violet: "#6d28d9",
  muted: "#4b5563",
};

export type VarianteBoton = "primary" | "success" | "warning" | "danger" | "info" | "default";

const conRol = (rol: ColorRol): CSSProperties => ({ "--rol": COLOR_ROL[rol] }) as CSSProperties;

export interface BotonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variante?: VarianteBoton;
  tamano?: "sm" | "md" | "lg";
  bloque?: boolean;
}

/** The console's button; disabled ones are drawn at half opacity with a not-allowed pointer. */
export function Boton({ variante = "primary", tamano = "md", bloque = false, className, style, type = "button", ...rest }: BotonProps) {
  const clases = [styles.boton, variante === "primary" && styles.primary, tamano !== "md" && styles[tamano], bloque && styles.bloque, className];
  return (
    <button
      type={type}
      className={clases.filter(Boolean).join(" ")}
      style={{ ...conRol(variante === "default" ? "muted" : variante === "primary" ? "primary" : variante), ...style }}
      {...rest}
    />
  );
}

/** A small label tinted by a colour role. */
export function Insignia({ rol, children }: { rol: ColorRol; children: ReactNode }) {
  return (
    <span className={styles.insignia} style={conRol(rol)}>
      {children}
    </span>
  );
}

/** A figure tile: its label, its value and an optional line below. */
export function Cifra({ rol = "primary", titulo, valor, nota }: { rol?: ColorRol; titulo: string; valor: ReactNode; nota?: ReactNode }) {
  return (
    <div className={styles.cifra} style={conRol(rol)}>
      <span>{titulo}</span>
      <strong>{valor}</strong>
      {nota && <span>{nota}</span>}
    </div>
  );
}

/**
 * The console's dialog: a click on the dimmed background closes it, clicks inside do not; Escape
 * closes too. Focus moves into it when it opens and back where it was when it closes.
 */
export function Dialogo({ titulo, onCerrar, children }: { titulo: string; onCerrar: () => void; children: ReactNode }) {
  const caja = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const antes = document.activeElement as HTMLElement | null;
    caja.current?.focus();
    return () => antes?.focus();
  }, []);
  const fuera = (e: MouseEvent) => e.target === e.currentTarget && onCerrar();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop's click is a pointer shortcut; Escape and the dialog's own buttons close it
    <div className={styles.fondoDialogo} onClick={fuera} onKeyDown={(e) => e.key === "Escape" && onCerrar()} role="presentation">
      <div ref={caja} tabIndex={-1} className={styles.dialogo} role="dialog" aria-modal="true" aria-label={titulo}>
        <h2>{titulo}</h2>
        {children}
      </div>
    </div>
  );
}

export const clasesConsola = styles;
