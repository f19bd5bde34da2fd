/*
 * Shows the price administration screen: a service table edited in place, a card per category
 * commission rule and a price simulator. One load fills categories, services and commissions
 * together, and the three views read from those lists. Editing works on a copy held by the main
 * component: the fields replace that copy, saving sends it, closes the edit and reloads, and
 * cancelling discards it. The stored rows are never changed directly. Amounts are kept in centavos
 * and converted to pesos for the input fields.
 */
import { useCallback, useState } from "react";
import { getComisionSync } from "../shell/comision";
import { useCarga } from "../shell/kit";
import { cargarCatalogo, guardarComision, guardarServicio } from "./data/precios";
import styles from "./finanzas.module.css";
import {
  badgeModelo,
  type Categoria,
  type ComisionCategoria,
  calcularPrecio,
  comisionEfectiva,
  formatCentavos,
  parseCentavos,
  type ServicioPrecio,
  tarifaHora,
} from "./precios";
import { SimuladorPrecios } from "./SimuladorPrecios";
import { Eleccion, Pill, Tabla } from "./Tabla";

type Vista = "servicios" | "comisiones" | "simulador";
/**
 * `tipo` decides both the style of the banner and its role: errors are announced as "alert",
 * successes as "status".
 */
type Mensaje = { tipo: "success" | "error"; texto: string };

/** The backend's own reason for a refused value (its checks), after the screen's message. */
function mensajeError(texto: string, e: unknown): Mensaje {
  // Anything can be thrown, null included, hence the optional access. The backend's text is
  // appended for code 23514 with a non-empty message; other failures show the screen's text alone,
  // and their detail goes to the console.
  const err = e as { code?: string; message?: string } | null;
  return { tipo: "error", texto: err?.code === "23514" && err.message ? `${texto}: ${err.message}` : texto };
}

/**
 * Converts centavos to the pesos shown in a number field: 150050 becomes 1500.5. Null, undefined
 * and non-numeric values become 0. parseCentavos makes the opposite trip when the user types.
 */
const pesosCampo = (centavos: unknown) => (Number(centavos) || 0) / 100;

/** The cells of a service's row: its figures from the stored row, its fields from the copy being edited. */
function celdasServicio(props: {
  s: ServicioPrecio;
  copia: ServicioPrecio | null;
  comisiones: readonly ComisionCategoria[];
  global: number;
  guardando: boolean;
  onEditar: () => void;
  onCambiar: (c: ServicioPrecio) => void;
  onGuardar: () => void;
  onCancelar: () => void;
}) {
  const { s, copia, comisiones, global } = props;
  const nombre = `${s.icono ?? ""} ${s.nombre_display ?? s.nombre}`;
  // Null and 0 both end up as 0 here, and the read-only cell then shows the effective commission
  // without the asterisk.
  const override = Number(s.comision_override) || 0;
  const efectiva = comisionEfectiva(s, comisiones, global);
  // Calculated from the stored row and not from the copy, so the technician's amount does not move
  // while someone types; it changes once the edit is saved and the catalogue reloaded.
  const recibe = calcularPrecio(s, comisiones, global).pagoTecnico;
  // Builds one editable cell. The service name goes into the accessible label, so fields in the
  // same column can be told apart, as in "Precio base de GRUA". It passes the raw text on, and
  // each caller converts it to its own unit.
  const campo = (etiqueta: string, valor: number | string, onChange: (texto: string) => void, placeholder?: string) => (
    <input
      className={styles.numeroCelda}
      type="number"
      step="0.01"
      min="0"
      aria-label={`${etiqueta} de ${s.nombre_display ?? s.nombre}`}
      value={valor}
      placeholder={placeholder}
      onChange={(e) => onChange(e.target.value)}
    />
  );
  // The seven cells must keep the order of the `cabeceras` given to the table in GestionPrecios,
  // since nothing but position ties a cell to its heading.
  return [
    <div key="servicio">
      {nombre}
      <br />
      <small>{s.categoria?.nombre_display}</small> {!s.activo && <Pill tono="neutro">Inactivo</Pill>}
    </div>,
    <Pill key="modelo" tono="violeta">
      {badgeModelo(s.modelo_precio)}
    </Pill>,
    copia
      ? campo("Precio base", pesosCampo(copia.precio_base), (t) => props.onCambiar({ ...copia, precio_base: parseCentavos(t) }))
      : formatCentavos(s.precio_base),
    s.modelo_precio === "fijo"
      ? "-"
      : copia
        ? campo("Tarifa por hora", pesosCampo(tarifaHora(copia)), (t) => {
            // The typed rate is parsed once and written to both the service and its `tarifa`, so
            // the two cannot disagree in the copy. A null `tarifa` becomes a new object holding
            // just this rate.
            const c = parseCentavos(t);
            props.onCambiar({ ...copia, precio_por_hora: c, tarifa: { ...(copia.tarifa ?? {}), tarifa_hora_base: c } });
          })
        : formatCentavos(tarifaHora(s)),
    copia ? (
      campo(
        "Comisión",
        Number(copia.comision_override) ? Number(copia.comision_override) : "",
        (t) => props.onCambiar({ ...copia, comision_override: t.trim() === "" ? null : Number(t) }),
        `${efectiva}%`,
      )
    ) : (
      <span key="comision" className={override ? styles.violeta : undefined}>
        {override || efectiva}%{override ? " *" : ""}
      </span>
    ),
    formatCentavos(recibe),
    copia ? (
      <div key="acciones" className={styles.acciones}>
        <button type="button" className={styles.botonActivo} disabled={props.guardando} aria-label="Guardar servicio" onClick={props.onGuardar}>
          {props.guardando ? "..." : "✓"}
        </button>
        <button type="button" className={styles.boton} aria-label="Cancelar edición" onClick={props.onCancelar}>
          ✕
        </button>
      </div>
    ) : (
      <button key="acciones" type="button" className={styles.boton} onClick={props.onEditar}>
        ✏️ Editar
      </button>
    ),
  ];
}

/**
 * Follows the same contract as the service rows: a null `copia` shows the stored rule, otherwise
 * the fields edit the copy and hand a new object to the parent, which owns the state and does the
 * saving.
 */
function TarjetaComision(props: {
  c: ComisionCategoria;
  copia: ComisionCategoria | null;
  guardando: boolean;
  onEditar: () => void;
  onCambiar: (c: ComisionCategoria) => void;
  onGuardar: () => void;
  onCancelar: () => void;
}) {
  const { c, copia } = props;
  // Used for the technician's share: a commission of 20 reads as 80%, and a null one counts as 0
  // and reads as 100%.
  const pct = Number(c.comision_plataforma) || 0;
  const titulo = `${c.categoria?.icono ?? ""} ${c.categoria?.nombre_display ?? ""}`;
  // An emptied percentage is held as null so the field can stay blank, whereas the two limits go
  // through parseCentavos. In the read-only card a maximum of 0 or null reads "Sin tope", while
  // the minimum is formatted as an amount.
  return (
    <article className={styles.tarjeta} aria-label={titulo}>
      <h4>
        {titulo}
        <br />
        <small>Comisión de plataforma</small>
      </h4>
      {copia ? (
        <>
          <label className={styles.campo}>
            Comisión %
            <input
              type="number"
              min={1}
              max={50}
              value={copia.comision_plataforma ?? ""}
              onChange={(e) => props.onCambiar({ ...copia, comision_plataforma: e.target.value === "" ? null : Number(e.target.value) })}
            />
          </label>
          <label className={styles.campo}>
            Mínimo
            <input type="number" min={0} step="0.01" value={pesosCampo(copia.comision_minima)} onChange={(e) => props.onCambiar({ ...copia, comision_minima: parseCentavos(e.target.value) })} />
          </label>
          <label className={styles.campo}>
            Máximo
            <input type="number" min={0} step="0.01" value={pesosCampo(copia.comision_maxima)} onChange={(e) => props.onCambiar({ ...copia, comision_maxima: parseCentavos(e.target.value) })} />
          </label>
          <div className={styles.acciones}>
            <button type="button" className={styles.botonActivo} disabled={props.guardando} onClick={props.onGuardar}>
              {props.guardando ? "Guardando..." : "Guardar"}
            </button>
            <button type="button" className={styles.boton} onClick={props.onCancelar}>
              Cancelar
            </button>
          </div>
        </>
      ) : (
        <>
          <p className={styles.valor}>{c.comision_plataforma ?? ""}%</p>
          <p className={styles.nota}>
            Mín: {formatCentavos(c.comision_minima)} · Máx: {Number(c.comision_maxima) ? formatCentavos(c.comision_maxima) : "Sin tope"}
          </p>
          <p className={styles.caja}>
            Técnico recibe: <strong>{100 - pct}%</strong>
          </p>
          <button type="button" className={styles.boton} onClick={props.onEditar}>
            ✏️ Editar Comisión
          </button>
        </>
      )}
    </article>
  );
}

/** "Precios": the priced service catalogue, the category commission rules and the price simulator. */
export default function GestionPrecios() {
  // Shared by services and commissions: while either kind is being saved, the save buttons of both
  // are disabled.
  const [guardando, setGuardando] = useState(false);
  const [categorias, setCategorias] = useState<Categoria[]>([]);
  const [servicios, setServicios] = useState<ServicioPrecio[]>([]);
  const [comisiones, setComisiones] = useState<ComisionCategoria[]>([]);
  const [categoria, setCategoria] = useState<string | null>(null);
  // Holds a single copy, so one service at most is in edit; starting on another row replaces it
  // and discards what was typed. The commission copy below is independent.
  const [editServicio, setEditServicio] = useState<ServicioPrecio | null>(null);
  const [editComision, setEditComision] = useState<ComisionCategoria | null>(null);
  const [vista, setVista] = useState<Vista>("servicios");
  const [mensaje, setMensaje] = useState<Mensaje | null>(null);
  const global = getComisionSync();

  // The empty dependency list keeps the load function stable between renders, so useCarga is not
  // handed a new one each time state changes.
  const { cargando, recargar: cargarDatos } = useCarga(
    useCallback(async () => {
      try {
        const c = await cargarCatalogo();
        setCategorias(c.categorias);
        setServicios(c.servicios);
        setComisiones(c.comisiones);
        // Opens the table on the first category. The length check avoids reading an id from an
        // empty list; with no categories the filter stays null and all services are listed.
        if (c.categorias.length > 0) setCategoria((actual) => actual ?? c.categorias[0].id);
      } catch (e) {
        setMensaje({ tipo: "error", texto: "Error cargando datos" });
        // Rethrown after setting the banner, so that useCarga also learns that the load failed.
        throw e;
      }
    }, []),
  );

  // Common path for both kinds of save. `hacer` must succeed before anything else happens: then
  // the banner is set, `salir` closes the edit and the catalogue is read again to show the stored
  // values. If `hacer` rejects, `salir` is not reached, so the row stays in edit with what was
  // typed.
  const guardar = async (hacer: () => Promise<void>, ok: string, fallo: string, registro: string, salir: () => void) => {
    setGuardando(true);
    try {
      await hacer();
      setMensaje({ tipo: "success", texto: ok });
      salir();
      await cargarDatos();
    } catch (e) {
      console.error(registro, e);
      setMensaje(mensajeError(fallo, e));
    } finally {
      // Runs on success and on failure, so the save buttons become usable again either way. After
      // a successful save that is once the reload has ended.
      setGuardando(false);
    }
  };

  // This return has to stay below all the hooks, because React needs them called in the same order
  // on each render. The state survives the loading notice, so a success message set before the
  // reload appears afterwards.
  if (cargando) {
    return (
      <section className={styles.panel} aria-label="Gestión de precios">
        <div className={styles.cargando} role="status">
          <span className={styles.icono} aria-hidden="true">
            ⏳
          </span>
          <p>Cargando configuración de precios...</p>
        </div>
      </section>
    );
  }

  // The counts come from the full lists, so they do not change with the category filter.
  const vistas: [Vista, string][] = [
    ["servicios", `📋 Servicios (${servicios.length})`],
    ["comisiones", `💵 Comisiones (${comisiones.length})`],
    ["simulador", "🧮 Simulador"],
  ];
  // The chips work with strings while the state uses null for no filter, so the value is converted
  // on the way into the selector and back out of it.
  const chips: [string, string][] = [["", "Todos"], ...categorias.map((c): [string, string] => [c.id, `${c.icono ?? ""} ${c.nombre_display ?? c.nombre}`])];
  const mostrados = categoria ? servicios.filter((s) => s.categoria_id === categoria) : servicios;

  return (
    <section className={styles.panel} aria-labelledby="precios-titulo">
      <header>
        <h2 id="precios-titulo" className={styles.titulo}>
          💰 Gestión de Precios
        </h2>
        <p className={styles.subtitulo}>Administra precios de servicios, tarifas por hora y comisiones</p>
      </header>

      {mensaje && (
        <div className={mensaje.tipo === "success" ? styles.mensajeOk : styles.mensajeError} role={mensaje.tipo === "error" ? "alert" : "status"}>
          <span>{mensaje.texto}</span>
          <button type="button" className={styles.boton} aria-label="Cerrar mensaje" onClick={() => setMensaje(null)}>
            ✕
          </button>
        </div>
      )}

      <Eleccion titulo="Vistas de precios" opciones={vistas} elegida={vista} onElegir={setVista} />

      {vista === "servicios" && (
        <div className={styles.seccion}>
          <Eleccion titulo="Categorías" opciones={chips} elegida={categoria ?? ""} onElegir={(id) => setCategoria(id || null)} />
          <Tabla
            cabeceras={["Servicio", "Modelo", "Precio Base", "Tarifa/Hora", "Comisión", "Técnico Recibe", "Acciones"]}
            filas={mostrados.map((s) => [
              s.id,
              celdasServicio({
                s,
                copia: editServicio?.id === s.id ? editServicio : null,
                comisiones,
                global,
                guardando,
                // A deep clone, because the row carries nested objects such as `tarifa` and
                // `categoria`. Editing the copy cannot reach the stored row, which still supplies
                // the calculated figures.
                onEditar: () => setEditServicio(structuredClone(s)),
                onCambiar: setEditServicio,
                // The check covers a null copy, and the whole edited service is sent, not just the
                // changed fields.
                onGuardar: () =>
                  editServicio &&
                  void guardar(() => guardarServicio(editServicio), "Servicio actualizado", "Error guardando cambios", "Error guardando:", () => setEditServicio(null)),
                // Dropping the copy is enough to undo the edit: the stored row was not touched,
                // and no request is needed.
                onCancelar: () => setEditServicio(null),
              }),
            ])}
          />
          <p className={styles.nota}>* Comisión personalizada (diferente a la categoría)</p>
        </div>
      )}

      {vista === "comisiones" && (
        <div className={styles.tarjetas}>
          {comisiones.map((c) => (
            <TarjetaComision
              key={c.id}
              c={c}
              copia={editComision?.id === c.id ? editComision : null}
              guardando={guardando}
              onEditar={() => setEditComision({ ...c })}
              onCambiar={setEditComision}
              onGuardar={() =>
                editComision &&
                void guardar(() => guardarComision(editComision), "Comisión actualizada", "Error guardando comisión", "Error guardando comisión:", () =>
                  setEditComision(null),
                )
              }
              onCancelar={() => setEditComision(null)}
            />
          ))}
        </div>
      )}

      {vista === "simulador" && <SimuladorPrecios servicios={servicios} comisiones={comisiones} comisionGlobal={global} />}
    </section>
  );
}
