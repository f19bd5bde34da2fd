/*
 * Frames the login or registration form with a pair of tabs above and the alternative ways in
 * below. It keeps no state: the parent passes the current mode, the form as `children` and a
 * callback for each button, and repaints it with the new mode.
 */
import type { ReactNode } from "react";
import styles from "./Card.module.css";

interface AuthTabsProps {
  mode: "login" | "register";
  loading: boolean;
  email: string;
  onTab: (mode: "login" | "register") => void;
  onGoogle: () => void;
  onMagicLink: () => void;
  onSms: () => void;
  /** The form of the current tab. */
  children: ReactNode;
}

/**
 * `as const` keeps the first items as the literal modes; as plain strings they would not fit
 * `onTab`.
 */
const TABS = [
  ["login", "Iniciar sesión"],
  ["register", "Registrarse"],
] as const;

/**
 * Hidden from assistive technology, since the button's own text already names the service.
 */
function GoogleMark() {
  return (
    <svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true">
      <path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9 3.5l6.7-6.7C35.6 2.4 30.2 0 24 0 14.6 0 6.6 5.4 2.6 13.2l7.8 6.1C12.3 13.6 17.7 9.5 24 9.5z" />
      <path fill="#4285F4" d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.5 5.8c4.4-4.1 7.1-10.1 7.1-17.5z" />
      <path fill="#FBBC05" d="M10.4 28.7c-.5-1.5-.8-3-.8-4.7s.3-3.2.8-4.7l-7.8-6.1C.9 16.5 0 20.1 0 24s.9 7.5 2.6 10.8l7.8-6.1z" />
      <path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.5-5.8c-2.1 1.4-4.8 2.3-8.4 2.3-6.3 0-11.7-4.1-13.6-9.8l-7.8 6.1C6.6 42.6 14.6 48 24 48z" />
    </svg>
  );
}

/** Sign-in and registration side by side, with the ways in that need no password under them. */
export function AuthTabs(p: AuthTabsProps) {
  // Google and the link are disabled while an operation runs, and the link also needs a non-empty
  // email. The tabs and the SMS button stay usable.
  return (
    <>
      <div className={styles.tabs} role="tablist">
        {TABS.map(([mode, label]) => (
          <button
            key={mode}
            type="button"
            role="tab"
            aria-selected={p.mode === mode}
            className={p.mode === mode ? styles.tabActive : styles.tab}
            onClick={() => p.onTab(mode)}
          >
            {label}
          </button>
        ))}
      </div>
      {p.children}
      <p className={styles.divider}>o continúa con</p>
      <div className={styles.alternatives}>
        <button type="button" className={styles.secondary} disabled={p.loading} onClick={p.onGoogle}>
          <GoogleMark /> Continuar con Google
        </button>
        <button type="button" className={styles.secondary} disabled={p.loading || !p.email} onClick={p.onMagicLink}>
          ✉️ Enviar enlace mágico
        </button>
        <button type="button" className={styles.secondary} onClick={p.onSms}>
          📱 Iniciar con SMS
        </button>
      </div>
    </>
  );
}
