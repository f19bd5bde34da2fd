/*
 * Draws the company's profile tab: its data as text or as a form, the list of plans and the sign
 * out button. The parent owns both the mode and the draft: edits go up as whole new form objects,
 * and saving only signals the parent. The text view reads empresa and the form reads form, so an
 * unsaved draft never shows up in the text view.
 */
import type { Empresa, PerfilEmpresa } from "./data/empresa";
import styles from "./empresa.module.css";
import { PLANES_EMPRESA } from "./servicios";

export interface PerfilEmpresaTabProps {
  /**
   * May be null; the name then shows "-", the optional rows disappear and the plan counts as
   * "basico".
   */
  empresa: Empresa | null;
  form: PerfilEmpresa;
  editando: boolean;
  /**
   * One button serves both ways, reading "Editar" or "Cancelar", so the parent has to switch the
   * mode according to the current editando.
   */
  onEditar: () => void;
  onCambio: (form: PerfilEmpresa) => void;
  onGuardar: () => void;
  onCerrarSesion: () => void;
}

/**
 * Each entry holds the form key, the label and an optional input type, "text" when left out. The
 * key also forms the input's id and names the property that onCambio replaces, so a new entry must
 * be a key of PerfilEmpresa.
 */
const CAMPOS: readonly [keyof PerfilEmpresa, string, string?][] = [
  ["nombre_empresa", "Nombre de Empresa *"],
  ["razon_social", "Razon Social"],
  ["ruc", "RNC / RUC"],
  ["telefono", "Telefono", "tel"],
  ["email_contacto", "Email de Contacto", "email"],
  ["direccion", "Direccion"],
];

/**
 * In the form, null or undefined values are shown as "", which keeps the inputs controlled by
 * React.
 */
export function PerfilEmpresaTab({ empresa, form, editando, onEditar, onCambio, onGuardar, onCerrarSesion }: PerfilEmpresaTabProps) {
  // Null and "" both fall back to "basico". The raw value is compared with the plan list to mark
  // the current one, and only the displayed text is put in upper case.
  const plan = empresa?.plan || "basico";
  return (
    <>
      <section className={styles.tarjeta} aria-labelledby="emp-perfil">
        <div className={styles.cabeceraTarjeta}>
          <h2 id="emp-perfil">Perfil de Empresa</h2>
          <button type="button" className={styles.boton} onClick={onEditar}>
            {editando ? "Cancelar" : "Editar"}
          </button>
        </div>
        {editando ? (
          <form
            className={styles.contenido}
            onSubmit={(e) => {
              // Stops the browser from submitting and reloading the page, which would lose the
              // draft.
              e.preventDefault();
              onGuardar();
            }}
          >
            {CAMPOS.map(([campo, texto, tipo]) => (
              <div key={campo} className={styles.campo}>
                <label htmlFor={`emp-${campo}`}>{texto}</label>
                <input
                  id={`emp-${campo}`}
                  type={tipo ?? "text"}
                  inputMode={tipo === "email" ? "email" : undefined}
                  value={form[campo] ?? ""}
                  onChange={(e) => onCambio({ ...form, [campo]: e.target.value })}
                />
              </div>
            ))}
            <button type="submit" className={styles.primario}>
              Guardar Cambios
            </button>
          </form>
        ) : (
          <dl className={styles.datos}>
            <dt>Nombre</dt>
            <dd>{empresa?.nombre_empresa || "-"}</dd>
            {empresa?.razon_social && (
              <>
                <dt>Razon Social</dt>
                <dd>{empresa.razon_social}</dd>
              </>
            )}
            {empresa?.ruc && (
              <>
                <dt>RNC/RUC</dt>
                <dd>{empresa.ruc}</dd>
              </>
            )}
            <dt>Plan</dt>
            <dd>{plan.toUpperCase()}</dd>
          </dl>
        )}
      </section>
      <section className={styles.tarjeta} aria-labelledby="emp-planes">
        <h2 id="emp-planes">Planes Disponibles</h2>
        <ul className={styles.planes}>
          {PLANES_EMPRESA.map((p) => (
            <li key={p.plan} aria-current={p.plan === plan ? "true" : undefined}>
              <strong>{p.titulo}</strong>
              <small>{p.linea}</small>
            </li>
          ))}
        </ul>
      </section>
      <button type="button" className={styles.peligro} onClick={onCerrarSesion}>
        Cerrar Sesion
      </button>
    </>
  );
}
