/*
 * Lists the linked PayPal accounts with a search, four figures and a switch per row. The console
 * supplies the connections and the search text; `filas` is the filtered result that feeds both the
 * table and the CSV export, while the figures ignore the search. Switching a row passes through
 * `cambiar`, which marks the connection as busy, awaits `toggleConexion` and then releases it. The
 * busy ids live in console state, and each row looks itself up there to disable its button.
 */
import { formatDateTimeShort } from "../../shell/kit";
import { useConsola, useEstadoConsola } from "../consola";
import { nombreConexion, toggleConexion } from "../data/paypalAdmin";
import type { PaypalConexion } from "../tipos";
import { Boton, Cifra } from "../ui";
import { Busqueda, coincide, Encabezado, estilosVistas as styles, Tabla, useCifrasVistas, useContextoAccion } from "./comun";

/**
 * Takes `unknown` so loosely typed columns can be passed as they are: anything but a non-empty
 * string becomes "-".
 */
const texto = (v: unknown) => (typeof v === "string" && v ? v : "-");

/** The PayPal accounts users linked: search, figures over all of them, and the switch of each. */
export default function VistaPaypal() {
  const c = useConsola();
  const ctx = useContextoAccion();
  const cifras = useCifrasVistas(c.paypalConexiones);
  // The connections being switched: each one's button waits for its own answer.
  const [ocupadas, setOcupadas] = useEstadoConsola<string[]>("paypalOcupadas", []);
  // One search box covers the profile's name and email, the PayPal email and the payer id. The
  // profile may be absent, hence the optional chaining.
  const filas = c.paypalConexiones.filter((x) => coincide(c.busqueda, x.perfiles?.nombre, x.perfiles?.email, x.paypal_email, x.payer_id));
  // A figure not yet available shows "…", which keeps it apart from a true 0. 12345 prints as
  // "12,345".
  const cifra = (v: number | undefined) => (v === undefined ? "…" : v.toLocaleString("es-DO"));

  const cambiar = async (conexion: PaypalConexion) => {
    // The updater form matters because several switches can be in flight: clicking A and then B
    // gives [A, B], with neither overwriting the other.
    setOcupadas((ids) => [...ids, conexion.id]);
    try {
      // The whole connection is handed over, not a target state, so `toggleConexion` works from
      // the row as it was when clicked.
      await toggleConexion(ctx, conexion);
    } finally {
      // Runs on failure too, otherwise the button would stay disabled. Only this id is removed:
      // with [A, B] busy, A finishing leaves [B].
      setOcupadas((ids) => ids.filter((id) => id !== conexion.id));
    }
  };

  // Inactive accounts are derived as total minus active, so 12 linked and 9 active give 3; the
  // guard on `cifras` avoids subtracting missing values. The empty state tests the trimmed search,
  // so a box holding only spaces gets the "no connections" text.
  return (
    <section className={styles.seccion}>
      <Encabezado titulo={`💳 PayPal Conexiones (${cifras?.paypal_total ?? c.paypalConexiones.length})`} nota="Usuarios con cuenta PayPal conectada">
        <Busqueda />
        <Boton variante="info" onClick={() => c.exportarCSV("paypal_conexiones", filas)}>
          📥 CSV
        </Boton>
        <Boton variante="default" aria-label="🔄 Recargar conexiones" title="Recargar" onClick={() => void c.cargarTodo()}>
          🔄
        </Boton>
      </Encabezado>
      <div className={styles.cifras}>
        <Cifra titulo="💳 Total Conexiones" valor={cifra(cifras?.paypal_total)} />
        <Cifra rol="success" titulo="✅ Activas" valor={cifra(cifras?.paypal_activas)} />
        <Cifra rol="danger" titulo="❌ Inactivas" valor={cifras ? cifra(cifras.paypal_total - cifras.paypal_activas) : "…"} />
        <Cifra rol="info" titulo="📅 Este Mes" valor={cifra(cifras?.paypal_mes)} />
      </div>
      {filas.length === 0 ? (
        <div className={styles.vacio}>
          <span aria-hidden="true">💳</span>
          {c.busqueda.trim() ? (
            <>
              <p>No se encontraron conexiones</p>
              <p>Intenta con otro termino de busqueda</p>
            </>
          ) : (
            <>
              <p>No hay conexiones PayPal</p>
              <p>Los usuarios conectaran sus cuentas PayPal desde su perfil</p>
            </>
          )}
        </div>
      ) : (
        <Tabla columnas={["Usuario", "Email Zelvanto", "Email PayPal", "PayPal Payer ID", "Nombre en PayPal", "Fecha Conexion", "Estado", "Acciones"]}>
          {filas.map((x) => {
            const nombre = x.perfiles?.nombre;
            // Strict comparison: a null or missing flag counts as inactive, which dims the row and
            // offers activation.
            const activa = x.activo === true;
            // While busy, the button is disabled and its label becomes "...", which stops a second
            // click from sending another switch for the same row.
            const ocupada = ocupadas.includes(x.id);
            return (
              <tr key={x.id} className={activa ? undefined : styles.filaApagada}>
                <td>
                  <div className={styles.persona}>
                    <span className={styles.avatar} aria-hidden="true">
                      {nombre ? nombre[0].toUpperCase() : "?"}
                    </span>
                    <div>
                      {nombre || "-"}
                      <span className={`${styles.celdaSecundaria} ${styles.mono}`}>{texto(x.user_id).slice(0, 8)}...</span>
                    </div>
                  </div>
                </td>
                <td>{texto(x.perfiles?.email)}</td>
                <td>{texto(x.paypal_email)}</td>
                <td className={styles.mono}>{texto(x.payer_id)}</td>
                <td>{texto(x.paypal_nombre)}</td>
                <td>{formatDateTimeShort(x.created_at)}</td>
                <td>{activa ? "✅ Activo" : "❌ Inactivo"}</td>
                <td>
                  <Boton
                    variante={activa ? "warning" : "success"}
                    tamano="sm"
                    title={activa ? "Desactivar conexion" : "Activar conexion"}
                    aria-label={ocupada ? "..." : `${activa ? "⏸️ Desactivar conexion" : "▶️ Activar conexion"} de ${nombreConexion(x)}`}
                    disabled={ocupada}
                    onClick={() => void cambiar(x)}
                  >
                    {ocupada ? "..." : activa ? "⏸️" : "▶️"}
                  </Boton>
                </td>
              </tr>
            );
          })}
        </Tabla>
      )}
    </section>
  );
}
