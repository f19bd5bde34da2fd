import type { ComponentType } from "react";
import type { DialogoConsola } from "./consola";

export interface DialogoProps {
  dialogo: Exclude<DialogoConsola, null>;
  onCerrar: () => void;
}

/** The console's dialogs, each a module of its own; null until it has landed. */
export const DIALOGOS: Record<Exclude<DialogoConsola, null>["tipo"], (() => Promise<{ default: ComponentType<DialogoProps> }>) | null> = {
  cupon: () => import("./vistas/DialogoCupon"),
  usuario: () => import("./vistas/DialogoUsuario"),
};
