/*
 * Shows a short message that a click, Escape, Enter or its own timer dismisses. Visibility belongs
 * to the caller: the component only calls `onDismiss` and keeps showing until `isVisible` turns
 * false.
 */
import { useEffect } from "react";
import styles from "./kit.module.css";

export type ToastType = "success" | "error" | "warning" | "info";

export interface ToastProps {
  message: string;
  type?: ToastType;
  isVisible: boolean;
  onDismiss: () => void;
  /** Milliseconds before it dismisses itself; 0 keeps it until clicked. */
  duration?: number;
}

const LOOK: Record<ToastType, { icon: string; background: string }> = {
  success: { icon: "✓", background: "#15803d" },
  error: { icon: "✕", background: "#dc2626" },
  warning: { icon: "⚠", background: "#b45309" },
  info: { icon: "ℹ", background: "#2563eb" },
};

export function Toast({ message, type = "info", isVisible, onDismiss, duration = 3000 }: ToastProps) {
  // A changed `onDismiss` restarts the countdown, so callers should pass a stable function: with
  // 3000 ms, a new handler at 2000 ms moves the dismissal to 5000 ms.
  useEffect(() => {
    if (!isVisible || duration <= 0) return;
    const timer = setTimeout(onDismiss, duration);
    return () => clearTimeout(timer);
  }, [isVisible, duration, onDismiss]);

  if (!isVisible) return null;
  const look = LOOK[type] ?? LOOK.info;
  return (
    <div
      role="alert"
      aria-live="assertive"
      className={styles.toast}
      style={{ background: look.background }}
      onClick={onDismiss}
      onKeyDown={(e) => (e.key === "Escape" || e.key === "Enter") && onDismiss()}
    >
      <span aria-hidden="true">{look.icon}</span>
      <span>{message}</span>
    </div>
  );
}
