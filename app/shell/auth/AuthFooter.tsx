import { siteContact } from "../../legal/siteContact";
import { appConfig } from "../config";
import styles from "./Card.module.css";
import { isNative } from "./native";

/** Links under the card; the legal pages open with a full load. */
export function AuthFooter() {
  return (
    <footer className={styles.footer}>
      {!isNative && <a href={appConfig.PUBLIC_SITE_ORIGIN || "/"}>🌐 Volver a la web principal</a>}
      <span>
        <a href="/terminos">Términos</a> · <a href="/privacidad">Privacidad</a> ·{" "}
        <a href={`mailto:${siteContact.supportEmail}`}>Ayuda</a>
      </span>
    </footer>
  );
}
