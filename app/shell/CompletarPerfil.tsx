/*
 * Asks for the contact numbers missing from a profile and hands the stored profile to the host.
 * The fields hold masked text; on submit it is reduced to digits and given to `guardar`, which
 * validates, writes and, if the write returned no row, reads the profile back. `guardar` answers
 * with a Perfil on success or a string to show the user, and the component tells the two apart by
 * type. Only a Perfil leads to `onComplete`; a string or an exception becomes the alert above the
 * form.
 */
import { type FormEvent, useState } from "react";
import { formatCedula, formatTelefono, digitsOf } from "./auth/mask";
import { readPerfil } from "./auth/data/readPerfil";
import { updatePerfilContacto } from "./auth/data/updatePerfilContacto";
import styles from "./auth/Card.module.css";
import { Logo } from "./kit/Logo";
import type { Perfil } from "./types";

export interface CompletarPerfilProps {
  user: Perfil;
  perfil: Perfil;
  onComplete: (perfil: Perfil) => void;
  onLogout: () => void;
}

/**
 * Searched in order and the first match wins, so a conflict text that held both words would be
 * reported as the phone's.
 */
const DUPLICADO: [RegExp, string][] = [
  [/telefono/, "Este número de teléfono ya está registrado"],
  [/cedula/, "Esta cedula ya esta registrada. Usa otra o inicia sesion."],
];

/**
 * Saves the phone and identity number. Uniqueness is the backend's: other users' numbers are
 * not readable, so a taken one comes back as a unique-index conflict naming the column.
 */
async function guardar(perfil: Perfil, telefono: string, cedula: string): Promise<Perfil | string> {
  // Counts digits, as the caller has already removed the mask. These checks come before the write,
  // so a refused entry never reaches the backend.
  if (telefono.length < 10) return "El teléfono debe tener al menos 10 dígitos";
  if (!perfil.id) {
    console.error("[CompletarPerfil] perfil.id no definido");
    return "Error interno: perfil no encontrado. Intenta cerrar sesion y volver a entrar.";
  }
  // Only a tecnico is held to eleven digits; for other roles the number is optional.
  if (perfil.rol === "tecnico" && cedula.length !== 11) return "La cedula es obligatoria para tecnicos (11 digitos)";

  // An empty entry is sent as null, since a unique index would treat an empty string as a value
  // that a second user could collide with.
  const { data, error } = await updatePerfilContacto(perfil.id, telefono, cedula || null);
  if (error) {
    if (error.code === "23505") {
      // The column may be named in the message or only in the details, so both are searched. A
      // missing `details` adds nothing to the text.
      const found = DUPLICADO.find(([column]) => column.test(`${error.message} ${error.details ?? ""}`));
      // A conflict that names neither column falls through to the general error below.
      if (found) return found[1];
    }
    console.error("[CompletarPerfil] Error en update:", error.message, error.code);
    return error.message || "Error al guardar";
  }
  if (data) return data;
  console.error("[CompletarPerfil] Update no retorno datos (posible RLS)");
  // No error and no row leaves the outcome open. Reading the profile back settles it: if it holds
  // the phone just sent, the write took effect and that row is the result.
  const again = await readPerfil(perfil.id);
  if (again.data?.telefono === telefono) return again.data;
  return "No se pudo actualizar el perfil. Intenta de nuevo.";
}

/** Asks for the phone number (and the identity number) before a home opens. */
export function CompletarPerfil({ user, perfil, onComplete, onLogout }: CompletarPerfilProps) {
  const [telefono, setTelefono] = useState("");
  // A number already on file is shown masked for checking, while the phone always starts empty.
  const [cedula, setCedula] = useState(formatCedula(perfil.cedula ?? ""));
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);
  const esTecnico = perfil.rol === "tecnico";
  const nombre = perfil.nombre || (user.email ?? "").split("@")[0];

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    // Removes the previous refusal first, so an old message does not stand beside the new attempt.
    setError("");
    setSaving(true);
    try {
      // State keeps the text as shown; "809-555-1234" goes on as "8095551234".
      const result = await guardar(perfil, digitsOf(telefono), digitsOf(cedula));
      // A string is always a message for the user, so a Perfil is the only success.
      if (typeof result === "string") setError(result);
      else onComplete(result);
    } catch (e) {
      // A thrown value need not be an Error; anything else is turned into text for the alert.
      const message = e instanceof Error ? e.message : String(e);
      console.error("[CompletarPerfil] Error:", message);
      setError(message);
    } finally {
      // Runs after success, refusal and exception alike, so the button becomes usable again.
      setSaving(false);
    }
  };

  return (
    <main className={styles.screen}>
      <div className={styles.card}>
        <Logo size={70} />
        <h1 className={styles.title}>Completa tu Perfil</h1>
        <p className={styles.muted}>Un paso mas para comenzar</p>
        <p className={styles.greeting}>Hola, {nombre}!</p>
        <p className={styles.muted}>Para usar Zelvanto necesitamos tu numero de telefono.</p>
        {error && (
          <div className={styles.error} role="alert">
            {error}
          </div>
        )}
        <form className={styles.form} onSubmit={submit}>
          <label className={styles.field}>
            <span>
              Numero de Telefono <span className={styles.required}>*</span>
            </span>
            <input
              type="tel"
              inputMode="tel"
              required
              // biome-ignore lint/a11y/noAutofocus: the one field this screen exists for
              autoFocus
              placeholder="809-555-1234"
              value={telefono}
              onChange={(e) => setTelefono(formatTelefono(e.target.value))}
            />
          </label>
          <label className={styles.field}>
            <span>
              Cedula {esTecnico ? <span className={styles.required}>*</span> : "(opcional)"}
            </span>
            <input
              type="text"
              inputMode="numeric"
              placeholder={esTecnico ? "Cedula (requerida)" : "Cedula (opcional)"}
              value={cedula}
              onChange={(e) => setCedula(formatCedula(e.target.value))}
            />
          </label>
          <button type="submit" className={styles.primary} disabled={saving}>
            {saving ? "Guardando..." : "Continuar"}
          </button>
        </form>
        <button type="button" className={styles.secondary} onClick={onLogout}>
          Usar otra cuenta
        </button>
        <p className={styles.note}>
          Tu numero es necesario para que tecnicos y clientes puedan contactarte durante el servicio.
        </p>
      </div>
    </main>
  );
}
