import type { Perfil } from "../types";

export interface EditarPerfilProps {
  isOpen: boolean;
  onClose: () => void;
  perfil: Perfil;
  tipoPerfil: "cliente" | "tecnico";
  onPerfilActualizado: (cambios: Partial<Perfil>) => void;
}

/** Placeholder until the profile editor lands. */
export function EditarPerfil(_props: EditarPerfilProps) {
  return null;
}
