/*
 * Creates accountants' accounts, switches them on or off and resets their passwords, listing them
 * in a table. Each action's promise goes to `tras`, which on success shows any temporary password,
 * clears the form if asked and reloads the list through `cargar`. The table is therefore never
 * edited locally: it changes when the endpoint's answer arrives. The list, the form and the
 * temporary password live in the console's state, so they survive leaving the tab, while the
 * loading flag belongs to this mount.
 */
import { useEffect, useRef } from "react";
import { useConsola, useEstadoConsola } from "../consola";
import {
  type CuentaContador,
  cambiarEstadoContador,
  type ContextoContadores,
  crearContador,
  FORM_CONTADOR_VACIO,
  type FormContador,
  type Hecho,
  listarContadores,
  resetearContador,
} from "../data/contadores";
import { Boton, clasesConsola } from "../ui";
import { Encabezado, estilosVistas as styles, Tabla } from "./comun";

/**
 * A null date means no login is recorded and reads "Nunca"; otherwise the day is shown in the
 * browser's time zone.
 */
const ultimoLogin = (v: string | null) => (v ? new Date(v).toLocaleDateString("es-DO") : "Nunca");

/** The outside accountants' accounts, managed through the accounting endpoint; the console never writes their rows. */
export default function VistaContadores() {
  const c = useConsola();
  // The only two things the account operations take from the console: a way to get the session and
  // a way to show messages.
  const ctx: ContextoContadores = { obtenerSesion: c.obtenerSesion, mostrarToast: c.mostrarToast };
  const [lista, setLista] = useEstadoConsola<CuentaContador[]>("contadores", []);
  const [form, setForm] = useEstadoConsola<FormContador>("formContador", FORM_CONTADOR_VACIO);
  // Shown once, from the reply that made it; never logged nor stored.
  const [temporal, setTemporal] = useEstadoConsola("contadorTemporal", "");
  // A ref, so that a second call in the same render sees the change at once; altering it causes no
  // redraw.
  const cargando = useRef(false);

  const cargar = async () => {
    // A call made during a running load returns at once and is not queued.
    if (cargando.current) return;
    cargando.current = true;
    try {
      const cuentas = await listarContadores(ctx);
      // Without a list in the answer, the accounts already on screen stay. An empty array is
      // truthy, so it does replace them.
      if (cuentas) setLista(cuentas);
    } finally {
      // Released in `finally`, since a rejected request would otherwise block every later load of
      // this mount.
      cargando.current = false;
    }
  };

  // Each opening of the tab loads the list once while it holds nothing.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the tab opens
  useEffect(() => {
    // The list is the console's, so coming back with accounts already loaded sends no request;
    // after that, only a successful action refreshes them.
    if (lista.length === 0) void cargar();
  }, []);

  // Receives an operation that has already started and waits for its result. `vaciar` is passed
  // only when creating, so toggling or resetting an account does not wipe a half-filled form.
  const tras = async (hecho: Promise<Hecho>, vaciar = false) => {
    const r = await hecho;
    // On failure nothing changes: the form keeps its text for another try, and the list is not
    // reloaded.
    if (!r.ok) return;
    // Set only when the reply carries one, so a later action without it leaves the password on
    // screen until "Cerrar" is pressed.
    if (r.temporal) setTemporal(r.temporal);
    if (vaciar) setForm(FORM_CONTADOR_VACIO);
    await cargar();
  };
  // Merges one field onto the latest form, leaving the others as typed.
  const poner = (cambio: Partial<FormContador>) => setForm((f) => ({ ...f, ...cambio }));

  return (
    <section className={styles.seccion}>
      <Encabezado titulo="Gestion de Contadores (CPA)" />
      <div className={clasesConsola.tarjeta}>
        <div className={styles.seccion}>
          <h4>Crear Nuevo Contador</h4>
          <div className={styles.formulario}>
            <label>
              Email
              <input type="email" className={styles.campo} value={form.email} onChange={(e) => poner({ email: e.target.value })} />
            </label>
            <label>
              Nombre completo
              <input className={styles.campo} value={form.nombre} onChange={(e) => poner({ nombre: e.target.value })} />
            </label>
            <label>
              Contraseña inicial (min 8 chars)
              <input
                type="password"
                autoComplete="new-password"
                className={styles.campo}
                value={form.password}
                onChange={(e) => poner({ password: e.target.value })}
              />
            </label>
            <Boton variante="success" onClick={() => void tras(crearContador(ctx, form), true)}>
              Crear
            </Boton>
          </div>
        </div>
      </div>
      {temporal && (
        <div className={`${clasesConsola.tarjeta} ${styles.tarjetaAviso}`} role="status">
          <div className={styles.seccion}>
            <p>Contrasena temporal (copiar y compartir de forma segura):</p>
            <output className={styles.clave}>{temporal}</output>
            <div>
              <Boton variante="default" onClick={() => setTemporal("")}>
                Cerrar
              </Boton>
            </div>
          </div>
        </div>
      )}
      <div className={clasesConsola.tarjeta}>
        <div className={styles.seccion}>
          <h4>Contadores Registrados</h4>
          {lista.length === 0 ? (
            <p>No hay contadores registrados</p>
          ) : (
            <Tabla columnas={["Nombre", "Email", "Estado", "Ultimo Login", "Acciones"]}>
              {lista.map((a) => {
                // Only the exact status "active" counts as active; any other value is shown as
                // "Desactivado" and offers "Activar".
                const activo = a.status === "active";
                // Names the account in the buttons' accessible labels, so a screen reader can tell
                // one row's buttons from another's. The email stands in when there is no name.
                const quien = a.nombre || a.email || "";
                return (
                  <tr key={a.user_id}>
                    <td>{a.nombre}</td>
                    <td>{a.email}</td>
                    <td>{activo ? "Activo" : "Desactivado"}</td>
                    <td>{ultimoLogin(a.last_login)}</td>
                    <td>
                      <div className={styles.acciones}>
                        <Boton
                          variante={activo ? "danger" : "success"}
                          tamano="sm"
                          aria-label={`${activo ? "Desactivar" : "Activar"} ${quien}`}
                          onClick={() => void tras(cambiarEstadoContador(ctx, a.user_id))}
                        >
                          {activo ? "Desactivar" : "Activar"}
                        </Boton>
                        <Boton tamano="sm" aria-label={`Reset Pass ${quien}`} onClick={() => void tras(resetearContador(ctx, a.user_id))}>
                          Reset Pass
                        </Boton>
                      </div>
                    </td>
                  </tr>
                );
              })}
            </Tabla>
          )}
        </div>
      </div>
    </section>
  );
}
