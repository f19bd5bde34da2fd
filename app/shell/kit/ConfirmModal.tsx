/*
 * Asks the user to confirm or cancel, staying controlled by its caller through `isOpen`. A press
 * on either button, on the backdrop or Escape starts one shared timer, and the matching callback
 * runs only when that timer ends. The component never hides itself: the card goes away once the
 * caller sets `isOpen` to false.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import styles from "./kit.module.css";

export type ConfirmVariant = "default" | "danger" | "success";

export interface ConfirmModalProps {
  isOpen: boolean;
  onClose: () => void;
  onConfirm: () => void;
  title?: string;
  message?: string;
  confirmText?: string;
  cancelText?: string;
  variant?: ConfirmVariant;
  icon?: ReactNode;
}

const CLOSE_ANIMATION_MS = 200;

const VARIANT: Record<ConfirmVariant, { icon: string; color: string }> = {
  default: { icon: "❓", color: "#2563eb" },
  danger: { icon: "⚠️", color: "#dc2626" },
  success: { icon: "✅", color: "#16a34a" },
};

export function ConfirmModal({
  isOpen,
  onClose,
  onConfirm,
  title = "Confirmar accion",
  message = "Esta seguro de continuar?",
  confirmText = "Confirmar",
  cancelText = "Cancelar",
  variant = "default",
  icon,
}: ConfirmModalProps) {
  // The hooks stand above the early return because React needs the same hooks in the same order on
  // each render, open or closed.
  const [closing, setClosing] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Unmounting during the animation drops the pending callback. The ref is read at cleanup time,
  // so it is the latest timer that gets cleared.
  useEffect(() => () => clearTimeout(timer.current), []);
  useEffect(() => {
    if (isOpen) setClosing(false);
  }, [isOpen]);

  if (!isOpen) return null;
  const look = VARIANT[variant] ?? VARIANT.default;

  // Both buttons play the closing animation first; confirming leaves closing to the caller.
  const after = (then: () => void) => () => {
    setClosing(true);
    // One timer serves both answers, so the last press wins: cancel at 0 ms and confirm at 100 ms
    // gives a single `onConfirm` at 300 ms.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // The closing look is removed before the callback, so a caller that keeps `isOpen` true gets
      // the card back in its normal look.
      setClosing(false);
      then();
    }, CLOSE_ANIMATION_MS);
  };

  const close = after(onClose);
  return (
    // The backdrop click is a pointer shortcut; keyboards have the cancel button and Escape on the dialog.
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div
      className={`${styles.backdrop} ${closing ? styles.closing : ""}`}
      onClick={close}
      data-testid="confirm-backdrop"
    >
      <div
        className={styles.card}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.key === "Escape" && close()}
      >
        <div style={{ fontSize: 48, lineHeight: 1, marginBottom: 12 }}>{icon ?? look.icon}</div>
        <h3 style={{ margin: "0 0 8px" }}>{title}</h3>
        <p style={{ margin: 0, color: "#d1d5db" }}>{message}</p>
        <div className={styles.buttons}>
          <button onClick={close} style={{ background: "transparent", color: "#f9fafb", border: "1px solid #6b7280" }}>
            {cancelText}
          </button>
          <button onClick={after(onConfirm)} style={{ background: look.color, color: "#fff", border: "none" }}>
            {confirmText}
          </button>
        </div>
      </div>
    </div>
  );
}
