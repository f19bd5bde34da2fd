/*
 * Shows the service requests with a text search and a state filter, and lets an admin assign a
 * technician or change the state in the row itself. The console's requests are narrowed to
 * `filtradas`, which feeds the table and the CSV export. `disponibles` is computed once per render
 * and offered in each unassigned row. Both row selects are controlled by the loaded data, so a
 * choice lasts only when the action leads to updated requests.
 */
import { formatDateTimeShort, formatMoney } from "../../shell/kit";
import { useConsola, useEstadoConsola } from "../consola";
import { asignarTecnico, cambiarEstado } from "../data/solicitudesAdmin";
import { coincideEstado } from "../estados";
import { estadoColor } from "../estadoColor";
import { clasesConsola, COLOR_ROL, Boton, Insignia } from "../ui";
import { Busqueda, coincide, Encabezado, estilosVistas as styles, Tabla, useContextoAccion } from "./comun";

/**
 * The values a row's select can send to `cambiarEstado`, paired with their labels. They differ
 * from the filter's values: here "aceptado" is labelled "Asignada".
 */
const ESTADOS = [
  ["pendiente", "Pendiente"],
  ["aceptado", "Asignada"],
  ["en_camino", "En Camino"],
  ["en_proceso", "En Proceso"],
  ["completado", "Completada"],
  ["cancelado", "Cancelada"],
] as const;

/**
 * These are filter keys, not stored states: "asignada" and "completada" stand beside "aceptado"
 * and "completado" above. That is why matching goes through `coincideEstado` and not plain
 * equality.
 */
const FILTROS = [
  ["todos", "Todos"],
  ["pendiente", "Pendiente"],
  ["asignada", "Asignada"],
  ["en_proceso", "En Proceso"],
  ["completada", "Completada"],
  ["cancelada", "Cancelada"],
] as const;

/** Service requests: assignment of an available technician to a pending one, and state changes. */
export default function VistaSolicitudes() {
  const c = useConsola();
  const ctx = useContextoAccion();
  const [filtro, setFiltro] = useEstadoConsola("filtroEstadoSolicitudes", "todos");
  // Both conditions must hold, and the text search looks only at the request's type, not at the
  // client or technician.
  const filtradas = c.solicitudes.filter((s) => coincide(c.busqueda, s.tipo) && coincideEstado(filtro, s.estado));
  // Blocked technicians are left out even when marked available. `filter` returns a new array, so
  // the in-place `sort` leaves the console's own list in its order. A missing name sorts as an
  // empty string, ahead of the others.
  const disponibles = c.tecnicos
    .filter((t) => t.disponible && !t.bloqueado)
    .sort((a, b) => (a.nombre ?? "").localeCompare(b.nombre ?? ""));

  // The table draws at most 50 rows but the export takes them all: 120 matches give 50 rows and
  // 120 exported.
  return (
    <section className={styles.seccion}>
      <Encabezado titulo={`📋 Solicitudes (${c.cifras?.solicitudes ?? c.solicitudes.length})`}>
        <Busqueda />
        <select className={clasesConsola.selector} aria-label="Filtrar por estado" value={filtro} onChange={(e) => setFiltro(e.target.value)}>
          {FILTROS.map(([valor, label]) => (
            <option key={valor} value={valor}>
              {label}
            </option>
          ))}
        </select>
        <Boton variante="info" aria-label="📥 Exportar solicitudes" title="Exportar CSV" onClick={() => c.exportarCSV("solicitudes", filtradas)}>
          📥
        </Boton>
      </Encabezado>
      {filtradas.length === 0 ? (
        <p className={styles.vacio}>Sin solicitudes</p>
      ) : (
        <Tabla columnas={["Tipo", "Cliente", "Técnico", "Estado", "Precio", "Fecha"]}>
          {filtradas.slice(0, 50).map((s) => {
            const estado = s.estado ?? "";
            // Tells whether the stored state is one of the choices above. If not, an extra option
            // carries it; without that option React would select the first entry and the row would
            // look pending.
            const propio = ESTADOS.some(([v]) => v === estado);
            // The assignment select keeps an empty value, and its handler ignores the placeholder,
            // so only a real technician id reaches `asignarTecnico`. The price uses `||`, so a
            // final price of 0 or null gives way to the base price.
            return (
              <tr key={s.id}>
                <td>
                  <Insignia rol="primary">{s.tipo || "N/A"}</Insignia>
                </td>
                <td>{s.perfiles?.nombre || "N/A"}</td>
                <td>
                  {s.tecnico_id ? (
                    s.tecnicos?.nombre || "Asignado"
                  ) : (
                    <select
                      className={clasesConsola.selector}
                      aria-label={`Asignar técnico a ${s.tipo || "la solicitud"}`}
                      value=""
                      onChange={(e) => e.target.value && void asignarTecnico(ctx, s.id, e.target.value)}
                    >
                      <option value="">Asignar...</option>
                      {disponibles.map((t) => (
                        <option key={t.id} value={t.id}>
                          {t.nombre}
                        </option>
                      ))}
                    </select>
                  )}
                </td>
                <td>
                  <select
                    className={clasesConsola.selector}
                    aria-label={`Estado de ${s.tipo || "la solicitud"}`}
                    style={{ background: COLOR_ROL[estadoColor(estado)], color: "#fff" }}
                    value={estado}
                    onChange={(e) => void cambiarEstado(ctx, s.id, e.target.value)}
                  >
                    {!propio && <option value={estado}>{estado}</option>}
                    {ESTADOS.map(([valor, label]) => (
                      <option key={valor} value={valor}>
                        {label}
                      </option>
                    ))}
                  </select>
                </td>
                <td>{formatMoney((s.precio_final as number | null) || (s.precio_base as number | null))}</td>
                <td>{formatDateTimeShort(s.created_at)}</td>
              </tr>
            );
          })}
        </Tabla>
      )}
    </section>
  );
}
