/*
 * Draws the operations screen: a search box, five counts, a legend, the live map and the lists of
 * located technicians, users and active requests. The rows come from the console's state and go
 * through `conjuntos` for the counts and lists and through `marcadores` for the pins, so the
 * figures and the map rest on the same sets. The map library loads after mount; once it is in
 * state, one effect builds the map and the effect declared after it places the markers. Search
 * results and list buttons both move the map through `localizar`, which needs that map to exist.
 */
import type * as Leaflet from "leaflet";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { formatDateTimeShort } from "../../shell/kit";
import { CARGADORES } from "../../servicio/mapa/motores";
import { enlaceLugar, enlaceRecorrido, type Posicion } from "../../servicio/mapa/ruta";
import { useConsola, useEstadoConsola } from "../consola";
import { estadoColor } from "../estadoColor";
import styles from "../paneles.module.css";
import { Boton, Cifra, clasesConsola, Insignia } from "../ui";
import { dibujarMapa, type MapaOperaciones } from "./dibujoMapa";
import { buscar, conjuntos, coordenadas, disponible, marcadores, posicionSolicitud, posicionTecnico, posicionUsuario } from "./operaciones";

/**
 * Spread onto the links that open another site in a new tab. `noopener` keeps the opened page from
 * reaching this window, and `noreferrer` keeps it from being told where the visit came from.
 */
const externo = { target: "_blank", rel: "noopener noreferrer" } as const;

/**
 * These colours are the literals that `marcadores` gives its pins, repeated here by hand. A colour
 * changed in one place must be changed in the other, or the legend stops matching the map.
 */
const LEYENDA = [
  ["#10b981", "Técnico Online"],
  ["#6b7280", "Técnico Offline"],
  ["#6366f1", "Usuario Online"],
  ["#8b5cf6", "Usuario Offline"],
  ["#f59e0b", "Solicitud"],
] as const;

/**
 * Takes the photo address as `unknown` and narrows it here: null, an empty string or a value that
 * is not text falls back to the symbol. The symbol is hidden from screen readers because the name
 * stands beside it in the row.
 */
function Foto({ url, alt, simbolo }: { url: unknown; alt: string; simbolo: string }) {
  return typeof url === "string" && url ? (
    <img className={styles.foto} src={url} alt={alt} loading="lazy" width={24} height={24} />
  ) : (
    <span aria-hidden="true">{simbolo}</span>
  );
}

/**
 * The two controls read the same in every row, so `etiqueta` is added to their text to tell one
 * row's button or link from the next.
 */
function Acciones({ posicion, etiqueta, onLocalizar }: { posicion: Posicion; etiqueta: string; onLocalizar: (p: Posicion, etiqueta: string) => void }) {
  return (
    <span className={styles.fila}>
      <Boton variante="info" tamano="sm" onClick={() => onLocalizar(posicion, etiqueta)}>
        📍 Localizar<span className={styles.oculto}> {etiqueta}</span>
      </Boton>
      <a className={`${clasesConsola.boton} ${clasesConsola.sm} ${styles.enlace}`} style={{ background: "#334155" }} href={enlaceLugar(posicion)} {...externo}>
        🗺️ Google<span className={styles.oculto}> {etiqueta}</span>
      </a>
    </span>
  );
}

/**
 * `children` must be one mapped array, passed as the only child, since its length decides whether
 * the `vacio` text shows. A second child beside the map call would make `children` an outer array
 * of two, and an empty list would no longer count as empty.
 */
function Lista({ titulo, vacio, children }: { titulo: string; vacio: string; children: ReactNode[] }) {
  return (
    <div className={`${clasesConsola.tarjeta} ${styles.columna}`}>
      <h3>{titulo}</h3>
      {children.length === 0 ? (
        <p className={styles.vacio}>{vacio}</p>
      ) : (
        <ul className={`${styles.lista} ${styles.desplazable}`} style={{ maxHeight: 350 }}>
          {children}
        </ul>
      )}
    </div>
  );
}

/** Where technicians, users and open requests are, on a live map, with their counts, lists and a search. */
export default function VistaMapa() {
  const { tecnicos, usuarios, solicitudes, mostrarToast } = useConsola();
  const [busqueda, setBusqueda] = useEstadoConsola("mapa.busqueda", "");
  // Held in state, not in a ref, because its arrival has to cause a render that runs the two map
  // effects again.
  const [libreria, setLibreria] = useState<typeof Leaflet | null>(null);
  const lienzo = useRef<HTMLDivElement>(null);
  // Filled and emptied by the effect that builds the map. It is null until the library has loaded,
  // so each use checks it first.
  const mapa = useRef<MapaOperaciones | null>(null);

  useEffect(() => {
    // Cleared on unmount, so a library that arrives after the admin has left the view is dropped.
    // A failed load is logged and leaves `libreria` null: no map is built, while the counts, lists
    // and search still work.
    let vigente = true;
    CARGADORES.abierto()
      .then((L) => vigente && setLibreria(L as typeof Leaflet))
      .catch((e) => console.error("[Mapa] La librería del mapa no está disponible:", e));
    return () => {
      vigente = false;
    };
  }, []);

  useEffect(() => {
    // The map's `div` is rendered with or without the library, so the ref is already set when the
    // library arrives.
    if (!libreria || !lienzo.current) return;
    const m = dibujarMapa(libreria, lienzo.current);
    mapa.current = m;
    // Leaflet refuses to start a second map on an element that still holds one, so the old map has
    // to be removed before this effect can run again. Emptying the ref stops later calls from
    // reaching a removed map.
    return () => {
      m.quitar();
      mapa.current = null;
    };
  }, [libreria]);

  // Memoised so that the array keeps its identity while the lists are unchanged. Otherwise each
  // keystroke in the search box would give the effect below a new array, and it would clear and
  // redraw all the markers.
  const todos = useMemo(() => marcadores(tecnicos, usuarios, solicitudes), [tecnicos, usuarios, solicitudes]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: redrawn when the library arrives and whenever the lists change
  useEffect(() => {
    // Effects run in the order they are declared, so when the library arrives the map has just
    // been built above. Rows that came earlier were skipped by the `?.`, and the `libreria`
    // dependency is what gets them drawn now.
    mapa.current?.poner(todos);
  }, [todos, libreria]);

  const c = useMemo(() => conjuntos(tecnicos, usuarios, solicitudes), [tecnicos, usuarios, solicitudes]);
  // The empty search is handled here because every string includes the empty one: `buscar("")`
  // would return the first ten located people.
  const coincidencias = busqueda ? buscar(busqueda, tecnicos, usuarios) : [];

  // Without a map or a position this does nothing, so the toast appears only when the map has been
  // told to move.
  const localizar = (p: Posicion | null, etiqueta: string) => {
    if (!mapa.current || !p) return;
    mapa.current.localizar(p);
    mostrarToast(`📍 Localizado: ${etiqueta}`, "success");
  };

  return (
    <section className={styles.vista} aria-labelledby="titulo-mapa">
      <h2 id="titulo-mapa">🗺️ Mapa de Operaciones en Tiempo Real</h2>
      <div className={styles.columna}>
        <input
          className={clasesConsola.campo}
          type="search"
          aria-label="Buscar por nombre o telefono"
          placeholder="Buscar por nombre o telefono..."
          value={busqueda}
          onChange={(e) => setBusqueda(e.target.value)}
        />
        {busqueda && (
          <div className={styles.resultados}>
            {coincidencias.length === 0 ? (
              <span>Sin resultados</span>
            ) : (
              coincidencias.map((r) => (
                <Boton
                  key={`${r.tipo}-${r.id}`}
                  variante="default"
                  tamano="sm"
                  onClick={() => {
                    localizar(r.posicion, r.nombre);
                    // The results show only while there is search text, so clearing it also closes
                    // them.
                    setBusqueda("");
                  }}
                >
                  {r.tipo === "tecnico" ? "🔧" : "👤"} {r.nombre} {r.telefono && `(${r.telefono})`}
                </Boton>
              ))
            )}
          </div>
        )}
      </div>
      <div className={styles.cifras}>
        <Cifra rol="success" titulo="Técnicos Online" valor={c.tecnicosDisponibles.length} />
        <Cifra rol="muted" titulo="Técnicos Ubicados" valor={c.tecnicosUbicados.length} />
        <Cifra titulo="Usuarios Online" valor={c.usuariosOnline.length} />
        <Cifra rol="violet" titulo="Usuarios Ubicados" valor={c.usuariosUbicados.length} />
        <Cifra rol="warning" titulo="Solicitudes Activas" valor={c.solicitudesActivas.length} />
      </div>
      <div className={`${clasesConsola.tarjeta} ${styles.columna}`}>
        <h3>Vista de Mapa</h3>
        <ul className={styles.leyenda} aria-label="Leyenda">
          {LEYENDA.map(([color, texto]) => (
            <li key={texto}>
              <span className={styles.punto} style={{ background: color }} aria-hidden="true" />
              {texto}
            </li>
          ))}
        </ul>
        <div className={styles.mapa} ref={lienzo}>
          {!libreria && <p role="status">Cargando mapa...</p>}
        </div>
        <p className={styles.pequeno}>Haz clic en los marcadores para ver detalles. Los tecnicos verdes estan disponibles.</p>
      </div>

      <Lista titulo={`🔧 Técnicos con Ubicación (${c.tecnicosUbicados.length})`} vacio="No hay técnicos con ubicación">
        {c.tecnicosUbicados.map((t) => {
          // The cast holds because `conjuntos` keeps a technician in this list only when
          // `posicionTecnico` gives a position. A list filtered in another way would break it.
          const p = posicionTecnico(t) as Posicion;
          return (
            <li key={t.id} className={`${clasesConsola.tarjeta} ${styles.columna}`}>
              <span className={styles.fila}>
                <Foto url={t.foto_url} alt={t.nombre || "Técnico"} simbolo="🔧" />
                <strong>{t.nombre}</strong>
                {disponible(t) && <Insignia rol="success">Online</Insignia>}
                {t.bloqueado && <Insignia rol="danger">Bloqueado</Insignia>}
              </span>
              <span className={styles.pequeno}>📍 {coordenadas(p)}</span>
              {t.telefono && <span className={styles.pequeno}>📱 {t.telefono}</span>}
              {t.email && <span className={styles.pequeno}>📧 {t.email}</span>}
              <span className={styles.pequeno}>
                ⭐ {t.rating === null || t.rating === undefined ? "N/A" : Number(t.rating).toFixed(1)} • {Number(t.total_servicios ?? 0)} servicios
              </span>
              <Acciones posicion={p} etiqueta={t.nombre || "Técnico"} onLocalizar={localizar} />
            </li>
          );
        })}
      </Lista>
      <Lista titulo={`👤 Usuarios con Ubicación (${c.usuariosUbicados.length})`} vacio="No hay usuarios con ubicación registrada">
        {c.usuariosUbicados.map((u) => {
          // Never null here, by the same filter in `conjuntos`, this time through
          // `posicionUsuario`.
          const p = posicionUsuario(u) as Posicion;
          const nombre = u.nombre || u.email?.split("@")[0] || "Usuario";
          return (
            <li key={u.id} className={`${clasesConsola.tarjeta} ${styles.columna}`}>
              <span className={styles.fila}>
                <Foto url={u.foto_url} alt={nombre} simbolo="👤" />
                <strong>{nombre}</strong>
                {u.online === true && <Insignia rol="success">Online</Insignia>}
              </span>
              <span className={styles.pequeno}>📍 {coordenadas(p)}</span>
              {u.telefono && <span className={styles.pequeno}>📱 {u.telefono}</span>}
              {u.email && <span className={styles.pequeno}>📧 {u.email}</span>}
              <span className={styles.pequeno}>Última conexión: {u.ultima_conexion ? formatDateTimeShort(String(u.ultima_conexion)) : "N/A"}</span>
              <Acciones posicion={p} etiqueta={u.nombre || "Usuario"} onLocalizar={localizar} />
            </li>
          );
        })}
      </Lista>
      <Lista titulo={`📋 Solicitudes Activas (${c.solicitudesActivas.length})`} vacio="No hay solicitudes activas con ubicación">
        {c.solicitudesActivas.map((s) => {
          // `solicitudesActivas` asks for both an active state and a position, so a request under
          // way without coordinates is neither listed nor counted here.
          const p = posicionSolicitud(s) as Posicion;
          return (
            <li key={s.id} className={`${clasesConsola.tarjeta} ${styles.columna}`}>
              <span className={styles.fila}>
                <Insignia rol="info">{s.tipo}</Insignia>
                <Insignia rol={estadoColor(s.estado)}>{s.estado}</Insignia>
                <span className={styles.pequeno}>{formatDateTimeShort(s.created_at)}</span>
              </span>
              <span>{String(s.direccion ?? "") || "Sin dirección"}</span>
              {s.perfiles?.nombre && <span className={styles.pequeno}>👤 {s.perfiles.nombre}</span>}
              {s.tecnicos?.nombre && <span className={styles.pequeno}>🔧 {s.tecnicos.nombre}</span>}
              <Acciones posicion={p} etiqueta={s.tipo || "Solicitud"} onLocalizar={localizar} />
            </li>
          );
        })}
      </Lista>
      {c.tecnicosDisponibles.length > 0 && (
        <div className={clasesConsola.tarjeta}>
          <p>Ver todos los técnicos online en un solo mapa:</p>
          <a className={styles.enlace} href={enlaceRecorrido(c.tecnicosDisponibles.map((t) => posicionTecnico(t) as Posicion))} {...externo}>
            🗺️ Abrir Mapa con {c.tecnicosDisponibles.length} técnicos
          </a>
        </div>
      )}
    </section>
  );
}
