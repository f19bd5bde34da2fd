/*
 * Runs a paged, filtered ledger described by a config object. useLibro holds the reply, the page
 * and the filter values, and LibroContable draws them and calls back into the hook. Neither part
 * loads on mount: loading starts with a call to cargar, which the form makes for page 1 and the
 * pager for the neighbouring pages. Each call takes a turn, and a reply whose turn is no longer
 * current changes nothing.
 */
import { type ReactNode, useRef, useState } from "react";
import { crearTurnos } from "../shell/kit/turnos";
import { POR_PAGINA, consultaContable, paginas, titulo, tonoEstado, tonoProcesador } from "./contable";
import type { Tono } from "./ceoCifras";
import { llamarContabilidad } from "./data/contabilidad";
import styles from "./finanzas.module.css";
import { CLASE_TONO, Pill, Tabla } from "./Tabla";

export type Fila = Record<string, unknown>;

export interface Filtro {
  clave: string;
  etiqueta: string;
  tipo: "fecha" | "opciones" | "texto";
  /**
   * Pairs of the value kept in the filter and the text shown for it; read just when tipo is
   * "opciones".
   */
  opciones?: readonly (readonly [string, string])[];
  placeholder?: string;
}

export interface Columna {
  titulo: string;
  celda: (f: Fila) => ReactNode;
}

export interface RespuestaLibro {
  filas: Fila[];
  total: number;
  summary: Record<string, unknown>;
}

export interface LibroConfig {
  /**
   * Names the backend call and also prefixes the ids of the filter inputs, so ledgers with
   * different actions can share a page without clashing ids.
   */
  accion: string;
  /** The reply field that holds the rows. */
  lista: string;
  /** The filter bar, in the order shown. */
  filtros: readonly Filtro[];
  /** The filter keys in the order the call sends them. */
  consulta: readonly string[];
  columnas: readonly Columna[];
  vacio: string;
  /**
   * Receives an empty summary before the first reply and after a failed one, so it must cope with
   * absent fields. The first entry of each tuple doubles as the React key and must be distinct.
   */
  mosaicos?: (summary: Record<string, unknown>) => readonly [string, ReactNode, Tono][];
  /** A second button beside "Aplicar". */
  extra?: (r: RespuestaLibro) => ReactNode;
}

/**
 * Serves both as the starting state and as what a failed load leaves behind.
 */
const VACIA: RespuestaLibro = { filas: [], total: 0, summary: {} };

export const PillEstado = ({ valor }: { valor: unknown }) => <Pill tono={tonoEstado(valor)}>{titulo(valor)}</Pill>;
export const PillProcesador = ({ valor }: { valor: unknown }) => <Pill tono={tonoProcesador(valor)}>{titulo(valor)}</Pill>;

/** A paged ledger's held reply, page and filters; they live as long as the panel. */
export function useLibro(config: LibroConfig) {
  const [respuesta, setRespuesta] = useState<RespuestaLibro>(VACIA);
  const [pagina, setPagina] = useState(1);
  const [filtros, setFiltros] = useState<Record<string, string>>({});
  const [cargando, setCargando] = useState(false);
  // Kept in a ref so that the turns outlast renders and taking one does not cause a render.
  const turnos = useRef(crearTurnos());

  const cargar = async (p: number) => {
    const turno = turnos.current.tomar();
    setCargando(true);
    try {
      // Page and limit go first, then the filters in the order of config.consulta. Text is
      // trimmed, and a filter nobody has touched stays undefined.
      const claves: [string, string | number | undefined][] = [
        ["page", p],
        ["limit", POR_PAGINA],
        ...config.consulta.map((k): [string, string | undefined] => [k, filtros[k]?.trim()]),
      ];
      const r = await llamarContabilidad<Record<string, unknown>>(consultaContable(config.accion, claves));
      // A slower, older request may answer after a newer one; without this check its rows would
      // replace the newer ones.
      if (!turnos.current.vigente(turno)) return;
      // A reply without rows, total or summary becomes an empty ledger, and a total sent as text,
      // such as "57", becomes the number 57.
      setRespuesta({
        filas: (r[config.lista] as Fila[] | undefined) ?? [],
        total: Number(r.total ?? 0),
        summary: (r.summary as Record<string, unknown> | undefined) ?? {},
      });
      // The page number moves together with its rows, so while a request runs or after it fails
      // the pager still names the last page loaded.
      setPagina(p);
    } catch {
      // The error is not thrown again, so callers can use void cargar(...); the user sees the
      // config's empty message.
      if (turnos.current.vigente(turno)) setRespuesta(VACIA);
    } finally {
      // This also runs after the early return above, and an outdated request must not hide the
      // spinner of the one still running.
      if (turnos.current.vigente(turno)) setCargando(false);
    }
  };

  // Changes the stored value alone; the ledger is not read again until cargar is next called.
  const setFiltro = (clave: string, valor: string) => setFiltros((f) => ({ ...f, [clave]: valor }));
  return { respuesta, pagina, filtros, setFiltro, cargando, cargar };
}

export type Libro = ReturnType<typeof useLibro>;

export function LibroContable({ config, libro }: { config: LibroConfig; libro: Libro }) {
  const { respuesta, pagina, filtros, setFiltro, cargando, cargar } = libro;
  // Counts pages, not rows: it is the upper limit for the pager, which is hidden when there is
  // just one page.
  const total = paginas(respuesta.total);
  return (
    <div className={styles.seccion}>
      {config.mosaicos && (
        <div className={styles.tarjetas}>
          {config.mosaicos(respuesta.summary).map(([etiqueta, valor, tono]) => (
            <article key={etiqueta} className={styles.tarjeta}>
              <h4>{etiqueta}</h4>
              <div className={`${styles.valor} ${CLASE_TONO[tono]}`}>{valor}</div>
            </article>
          ))}
        </div>
      )}
      <form
        className={styles.filtros}
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself and reloading the page.
          e.preventDefault();
          void cargar(1);
        }}
      >
        {config.filtros.map((f) => (
          <label key={f.clave} className={styles.campo} htmlFor={`${config.accion}-${f.clave}`}>
            {f.etiqueta}
            {f.tipo === "opciones" ? (
              <select id={`${config.accion}-${f.clave}`} value={filtros[f.clave] ?? ""} onChange={(e) => setFiltro(f.clave, e.target.value)}>
                {f.opciones?.map(([valor, texto]) => (
                  <option key={valor} value={valor}>
                    {texto}
                  </option>
                ))}
              </select>
            ) : (
              <input
                id={`${config.accion}-${f.clave}`}
                type={f.tipo === "fecha" ? "date" : "text"}
                value={filtros[f.clave] ?? ""}
                placeholder={f.placeholder}
                onChange={(e) => setFiltro(f.clave, e.target.value)}
              />
            )}
          </label>
        ))}
        <button type="submit" className={styles.boton}>
          Aplicar
        </button>
        {config.extra?.(respuesta)}
      </form>
      {cargando ? (
        <div className={styles.spinner} role="status" aria-label="Cargando" />
      ) : respuesta.filas.length === 0 ? (
        <p className={styles.vacio}>{config.vacio}</p>
      ) : (
        <Tabla
          cabeceras={config.columnas.map((c) => c.titulo)}
          filas={respuesta.filas.map((f, i) => [String(f.id ?? i), config.columnas.map((c) => c.celda(f))])}
        />
      )}
      {total > 1 && (
        <nav className={styles.paginador} aria-label="Páginas">
          <button type="button" className={styles.boton} disabled={pagina <= 1} onClick={() => void cargar(pagina - 1)}>
            Anterior
          </button>
          <span>
            Pagina {pagina} de {total}
          </span>
          <button type="button" className={styles.boton} disabled={pagina >= total} onClick={() => void cargar(pagina + 1)}>
            Siguiente
          </button>
        </nav>
      )}
    </div>
  );
}
