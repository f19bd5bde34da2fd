/*
 * Wraps the shared confirmation modal twice with fixed texts: a success variant for accepting a
 * service and a danger variant for cancelling one. Visibility and both callbacks come from the
 * host and pass straight through, so neither dialog holds state.
 */
import { ConfirmModal } from "../../shell/kit";

export interface DialogoConfirmacionProps {
  isOpen: boolean;
  onClose: () => void;
  onConfirm: () => void;
}

/** Taking an offered request. */
export function DialogoAceptar(p: DialogoConfirmacionProps) {
  return (
    <ConfirmModal
      {...p}
      title="Aceptar servicio"
      message="¿Deseas aceptar este servicio? El cliente será notificado."
      confirmText="Sí, aceptar"
      cancelText="No, volver"
      variant="success"
    />
  );
}

/** Giving the active request back. */
export function DialogoDevolucion(p: DialogoConfirmacionProps) {
  return (
    <ConfirmModal
      {...p}
      title="Cancelar servicio"
      message="¿Estás seguro de cancelar este servicio? El cliente será notificado."
      confirmText="Sí, cancelar"
      cancelText="No, volver"
      variant="danger"
    />
  );
}
