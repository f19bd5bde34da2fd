import type { ButtonHTMLAttributes, CSSProperties, ReactNode } from "react";
import { Dialogo as DialogoKit, type DialogoProps } from "../shell/kit";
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

const DIALOGO = { fondo: styles.fondoDialogo, caja: styles.dialogo };

/** The console's dialog: the kit's, in the console's look. */
export function Dialogo(props: Omit<DialogoProps, "clases" | "nivel">) {
  return <DialogoKit {...props} clases={DIALOGO} />;
}

export const clasesConsola = styles;
