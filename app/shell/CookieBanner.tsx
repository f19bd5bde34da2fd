/*
 * Asks for cookie consent until an answer is in local storage. Either button writes its choice and
 * then hides the banner through state, so it goes away even if the write is refused.
 */
import { useState } from "react";
import styles from "./CookieBanner.module.css";
import { readLocal, writeLocal } from "./storage";

export const COOKIE_CONSENT_KEY = "cookie_consent";

type Choice = "accepted" | "rejected";

export function CookieBanner() {
  // Read once, on mount. Only null means unanswered; any other stored value keeps the banner
  // hidden.
  const [visible, setVisible] = useState(() => readLocal(COOKIE_CONSENT_KEY) === null);
  if (!visible) return null;

  const answer = (choice: Choice) => {
    writeLocal(COOKIE_CONSENT_KEY, choice);
    setVisible(false);
  };

  return (
    <div className={styles.banner} role="dialog" aria-label="Consentimiento de cookies">
      <p className={styles.text}>
        Usamos cookies y tecnologias similares para mejorar tu experiencia, analizar el trafico y personalizar el
        contenido. Puedes aceptar o rechazar las cookies no esenciales.
      </p>
      <div className={styles.actions}>
        <button className={styles.button} onClick={() => answer("rejected")}>
          Rechazar
        </button>
        <button className={`${styles.button} ${styles.accept}`} onClick={() => answer("accepted")}>
          Aceptar
        </button>
      </div>
    </div>
  );
}
