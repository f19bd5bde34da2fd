/*
 * Renders a controlled input inside its own label and hands the caller the new string instead of
 * the change event.
 */
import type { InputHTMLAttributes } from "react";
import f from "../kit/formularios.module.css";

/**
 * value and onChange are left out of the accepted attributes because the component sets both
 * itself, from valor and onValor.
 */
export type CampoTextoProps = {
  etiqueta: string;
  valor: string;
  onValor: (valor: string) => void;
} & Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange">;

/** A labelled input; the visible label is its accessible name. */
export function CampoTexto({ etiqueta, valor, onValor, type = "text", ...props }: CampoTextoProps) {
  return (
    <label className={f.campo}>
      <span className={f.etiqueta}>{etiqueta}</span>
      <input className={f.control} type={type} {...props} value={valor} onChange={(e) => onValor(e.target.value)} />
    </label>
  );
}
