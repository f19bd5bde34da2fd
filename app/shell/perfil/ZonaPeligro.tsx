/*
 * Runs account deletion in two steps: a button opens a confirmation, and the confirmation sends
 * the password. The hook owns the state and the component only draws it, so the caller must run
 * `useEliminarCuenta` and pass its result as `estado`. A failure returns to the confirmation with
 * a message, while a success loads the site root.
 */
import { useState } from "react";
import styles from "./EditarPerfil.module.css";
import f from "../kit/formularios.module.css";
import { eliminarCuentaPropia } from "./data/eliminarCuentaPropia";

/**
 * The deletion's state, held by the dialog itself so that a host that keeps the dialog and only
 * hides it shows the same state on the next opening.
 */
export function useEliminarCuenta() {
  const [abierta, setAbierta] = useState(false);
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  // Set just before the request and cleared only on a reported failure. After a success it stays
  // true, which keeps both buttons disabled while the page is being replaced.
  const [eliminando, setEliminando] = useState(false);

  // Opening and cancelling both wipe the password and the error, so a password typed before a
  // cancel is not there at the next opening.
  const mostrar = (abrir: boolean) => {
    setAbierta(abrir);
    setPassword("");
    setError(null);
  };

  const eliminar = async () => {
    // The delete button is disabled for an empty password too; this check keeps the rule for any
    // other caller of `eliminar`.
    if (!password) {
      setError("Ingresa tu contrasena para confirmar");
      return;
    }
    setEliminando(true);
    setError(null);
    // The result is null on success and an object with a message on failure, so a truthy value
    // means the account was not reported as deleted.
    const fallo = await eliminarCuentaPropia(password);
    if (fallo) {
      setError(fallo.error);
      // The password is kept here, so the user can correct it and press again.
      setEliminando(false);
      return;
    }
    // A full page load rather than a router navigation, so state held in memory for the deleted
    // account goes with the old page.
    window.location.assign("/");
  };

  return { abierta, password, setPassword, error, eliminando, mostrar, eliminar };
}

/** Account deletion, behind the password; a success ends the session and leaves the application. */
export function ZonaPeligro({ estado }: { estado: ReturnType<typeof useEliminarCuenta> }) {
  const { abierta, password, setPassword, error, eliminando, mostrar, eliminar } = estado;
  return (
    <section className={styles.peligro} aria-labelledby="zona-peligro">
      <h3 id="zona-peligro" className={styles.peligroTitulo}>
        Zona de peligro
      </h3>
      {!abierta ? (
        <button type="button" className={f.peligro} onClick={() => mostrar(true)}>
          Eliminar mi cuenta
        </button>
      ) : (
        <div className={styles.confirmacion}>
          <p className={styles.peligroTitulo}>Esta accion es irreversible</p>
          <p className={styles.nota}>
            Se eliminaran tus datos personales. El historial de servicios y transacciones se conserva anonimizado por
            requisitos legales.
          </p>
          <input className={f.control}
            type="password"
            aria-label="Contraseña"
            placeholder="Ingresa tu contrasena para confirmar"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          {error && (
            <p role="alert" className={styles.error}>
              {error}
            </p>
          )}
          <div className={f.acciones}>
            <button type="button" className={f.secundario} disabled={eliminando} onClick={() => mostrar(false)}>
              Cancelar
            </button>
            <button type="button" className={f.peligro} disabled={eliminando || !password} onClick={eliminar}>
              {eliminando ? "Eliminando..." : "Eliminar cuenta"}
            </button>
          </div>
        </div>
      )}
    </section>
  );
}
