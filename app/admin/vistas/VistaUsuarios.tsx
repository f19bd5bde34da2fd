/*
 * Presents the user profiles with search, role filter, summary figures and the per-row
 * administrative actions. The console's users are narrowed to `filtrados`, which supplies the
 * table and the CSV export, while the summary cards come from `useCifrasVistas` and ignore the
 * filters. Role change, wallet reset, password reset and deletion go to the functions of
 * `usuariosAdmin` with the shared action context; the detail opens as a console dialog. `Avatar`
 * and `fecha` cover the missing photos and dates that profiles may have.
 */
import { formatDateTimeShort, formatMoney } from "../../shell/kit";
import { useConsola, useEstadoConsola } from "../consola";
import { cambiarRol, eliminarUsuario, ROLES, type Rol, resetearPassword, resetearUsuario } from "../data/usuariosAdmin";
import type { UsuarioConsola } from "../tipos";
import { Boton, Cifra, clasesConsola } from "../ui";
import { Busqueda, coincide, Encabezado, estilosVistas as styles, Tabla, useCifrasVistas, useContextoAccion } from "./comun";

const FILTROS_ROL = [
  ["todos", "Todos"],
  ["cliente", "Clientes"],
  ["tecnico", "Técnicos"],
  ["empresa", "Empresas"],
  ["accountant_readonly", "Contadores"],
  ["admin", "Admins"],
] as const;

/**
 * Missing dates become "-" before the formatter is reached. The cast only satisfies the compiler:
 * a truthy value of another type would pass through unchanged.
 */
const fecha = (v: unknown) => (v ? formatDateTimeShort(v as string) : "-");

/**
 * Falls from photo to initial to "?", so the cell is filled even for a profile with neither photo
 * nor name.
 */
function Avatar({ u }: { u: UsuarioConsola }) {
  // The type check narrows the value for the compiler, and the truthiness check turns an empty
  // string into null, which would otherwise give an image with no source.
  const foto = typeof u.foto_url === "string" && u.foto_url ? u.foto_url : null;
  // The empty `alt` marks the picture as decorative, since the name is printed beside it. Lazy
  // loading spares requests for rows far down a table of up to 100.
  if (foto) return <img className={styles.avatar} src={foto} alt="" loading="lazy" />;
  return (
    <span className={styles.avatar} aria-hidden="true">
      {u.nombre ? u.nombre[0].toUpperCase() : "?"}
    </span>
  );
}

/** All profiles: figures, the role, the detail, a wallet reset, a password reset code and the deletion. */
export default function VistaUsuarios() {
  const c = useConsola();
  const ctx = useContextoAccion();
  // The choice is kept in the console's state under this key, not in a plain `useState`, so the
  // key must not be reused for another value.
  const [filtroRol, setFiltroRol] = useEstadoConsola("filtroRolUsuarios", "todos");
  const cifras = useCifrasVistas(c.usuarios);
  // Text and role must both match. The text is looked for in the name and the email, not in the
  // phone or the id.
  const filtrados = c.usuarios.filter((u) => coincide(c.busqueda, u.nombre, u.email) && (filtroRol === "todos" || u.rol === filtroRol));
  // Separates "not available yet", shown as "…", from a real 0. The balance card has its own check
  // because it needs money formatting.
  const cifra = (v: number | undefined) => (v === undefined ? "…" : v.toLocaleString("es-DO"));

  // Drawing stops at 100 rows while the export does not: 350 matches give 100 rows and a CSV of
  // 350. Anyone past the limit is reached by narrowing the search or the role.
  return (
    <section className={styles.seccion}>
      <Encabezado titulo={`👥 Usuarios (${c.cifras?.usuarios ?? c.usuarios.length})`}>
        <Busqueda />
        <select className={clasesConsola.selector} aria-label="Filtrar por rol" value={filtroRol} onChange={(e) => setFiltroRol(e.target.value)}>
          {FILTROS_ROL.map(([valor, label]) => (
            <option key={valor} value={valor}>
              {label}
            </option>
          ))}
        </select>
        <Boton variante="info" onClick={() => c.exportarCSV("usuarios", filtrados)}>
          📥 CSV
        </Boton>
      </Encabezado>
      <div className={styles.cifras}>
        <Cifra rol="success" titulo="🟢 Online" valor={cifra(cifras?.usuarios_online)} />
        <Cifra rol="info" titulo="🇩🇴 Rep. Dom." valor={cifra(cifras?.usuarios_rd)} />
        <Cifra rol="primary" titulo="🇺🇸 USA" valor={cifra(cifras?.usuarios_usa)} />
        <Cifra rol="violet" titulo="📍 Ubicados" valor={cifra(cifras?.usuarios_ubicados)} />
        <Cifra rol="warning" titulo="💰 Balance Total" valor={cifras ? formatMoney(cifras.balance_total) : "…"} />
      </div>
      {filtrados.length === 0 ? (
        <p className={styles.vacio}>Sin usuarios</p>
      ) : (
        <Tabla columnas={["Usuario", "Contacto", "🌎 País", "💰 Balance", "📊 Actividad", "📍 Ubicación", "Rol", "Registro", "Acciones"]}>
          {filtrados.slice(0, 100).map((u) => {
            // Stands in for a null or empty name, both in the cell and in the accessible labels of
            // the row's select and buttons.
            const nombre = u.nombre || "-";
            // `Number` also accepts a balance delivered as text, so "12.50" becomes 12.5, and a
            // missing one counts as 0. The result decides the green highlight, which only amounts
            // above 0 receive.
            const saldo = Number(u.wallet_balance ?? 0);
            // Compared with null and undefined and not tested for truthiness, because 0 is a valid
            // latitude or longitude. Both coordinates must be present, since the map link is built
            // from the pair.
            const ubicado = u.ubicacion_lat !== null && u.ubicacion_lat !== undefined && u.ubicacion_lng !== null && u.ubicacion_lng !== undefined;
            // The coordinates are encoded as one query value, so 18.5 and -69.9 become
            // "18.5%2C-69.9". A profile without a role shows "cliente" in the select, but nothing
            // is stored until an option is chosen. The actions receive the whole user, not just
            // the id, and `eliminarUsuario` gets the console object as well. Each promise is
            // discarded with `void`, so the row does not wait for the outcome.
            return (
              <tr key={u.id} className={u.online ? styles.filaResaltada : undefined}>
                <td>
                  <div className={styles.persona}>
                    <Avatar u={u} />
                    <div>
                      {nombre}
                      {u.online === true && <span className={styles.punto} role="img" aria-label="En línea" />}
                      <span className={`${styles.celdaSecundaria} ${styles.mono}`}>{u.id.slice(0, 8)}...</span>
                    </div>
                  </div>
                </td>
                <td>
                  {u.email || "-"}
                  <span className={styles.celdaSecundaria}>{u.telefono || "-"}</span>
                </td>
                <td>{u.pais === "USA" ? "🇺🇸 USA" : "🇩🇴 RD"}</td>
                <td style={saldo > 0 ? { color: "#4ade80", fontWeight: 700 } : undefined}>{formatMoney(saldo)}</td>
                <td>
                  📦 {Number(u.total_servicios ?? 0)} servicios
                  <span className={styles.celdaSecundaria}>💵 {formatMoney(u.total_gastado as number | null)} gastado</span>
                </td>
                <td>
                  {ubicado ? (
                    <>
                      <a
                        className={styles.enlace}
                        href={`https://www.google.com/maps?q=${encodeURIComponent(`${u.ubicacion_lat},${u.ubicacion_lng}`)}`}
                        target="_blank"
                        rel="noopener noreferrer"
                      >
                        📍 Ver mapa
                      </a>
                      <span className={styles.celdaSecundaria}>{fecha(u.ultima_ubicacion)}</span>
                    </>
                  ) : (
                    "Sin ubicación"
                  )}
                </td>
                <td>
                  <select
                    className={clasesConsola.selector}
                    aria-label={`Rol de ${nombre}`}
                    value={u.rol || "cliente"}
                    onChange={(e) => void cambiarRol(ctx, u, e.target.value as Rol)}
                  >
                    {ROLES.map(([valor, label]) => (
                      <option key={valor} value={valor}>
                        {label}
                      </option>
                    ))}
                  </select>
                </td>
                <td>
                  {fecha(u.created_at)}
                  <span className={styles.celdaSecundaria}>Última: {fecha(u.ultima_conexion)}</span>
                </td>
                <td>
                  <div className={styles.acciones}>
                    <Boton variante="info" tamano="sm" title="Ver detalles" aria-label={`👁️ Ver detalles de ${nombre}`} onClick={() => c.abrirDialogo({ tipo: "usuario", usuario: u })}>
                      👁️
                    </Boton>
                    <Boton variante="warning" tamano="sm" title="Resetear usuario" aria-label={`🔄 Resetear usuario ${nombre}`} onClick={() => void resetearUsuario(ctx, u)}>
                      🔄
                    </Boton>
                    <Boton variante="info" tamano="sm" title="Resetear contraseña" aria-label={`🔑 Resetear contraseña de ${nombre}`} onClick={() => void resetearPassword(ctx, u)}>
                      🔑
                    </Boton>
                    <Boton variante="danger" tamano="sm" title="Eliminar usuario" aria-label={`🗑️ Eliminar usuario ${nombre}`} onClick={() => void eliminarUsuario(ctx, u, c)}>
                      🗑️
                    </Boton>
                  </div>
                </td>
              </tr>
            );
          })}
        </Tabla>
      )}
    </section>
  );
}
