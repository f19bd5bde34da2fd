/*
 * Shows a technician and a customer on a map, with the trip's distance and time, and follows the
 * positions passed in. One effect computes the figures and reports them to the parent; another
 * loads a map engine, draws the first pair of positions and from then on moves that same drawing.
 * Refs carry the drawing, the started flag and the attempt number across renders, so that an
 * engine load finishing late can be recognised and dropped. When no engine ends up drawing, a
 * static panel with links takes the canvas's place.
 */
import type * as Leaflet from "leaflet";
import { useEffect, useRef, useState } from "react";
import { type Dibujo, dibujarAbierto, dibujarProveedor, type LibreriaProveedor } from "./dibujo";
import { CARGADORES, elegirMotor, type Motor } from "./motores";
import { calcularRuta, enlaceIndicaciones, enlaceNavegacion, type Posicion, type RouteInfo, tienePosicion } from "./ruta";
import styles from "./tracking.module.css";

export type { RouteInfo } from "./ruta";

export interface MapaRutaProps {
  clientePos: Partial<Posicion> | null | undefined;
  tecnicoPos: Partial<Posicion> | null | undefined;
  /**
   * Runs on mount and when a coordinate changes, but not while a missing position leaves no route
   * to report.
   */
  onRouteCalculated?: (info: RouteInfo) => void;
  showNavigation?: boolean;
  /** The request's state, which the route's state cell follows; without one it reads as under way. */
  estado?: string | null;
}

/**
 * A state outside these three, such as "cancelado", reads as "En ruta", because the lookup falls
 * back to en_camino.
 */
const ESTADO_RUTA: Record<string, string> = { aceptado: "Preparándose", en_camino: "En ruta", en_proceso: "Trabajando" };

const enlaceExterno = { target: "_blank", rel: "noopener noreferrer" } as const;

/** The technician and the customer on a map with the line between them, and the trip's distance and time. */
export default function MapaRuta({ clientePos, tecnicoPos, onRouteCalculated, showNavigation = false, estado }: MapaRutaProps) {
  const [motor, setMotor] = useState<Motor | "cargando">("cargando");
  const [ruta, setRuta] = useState<RouteInfo | null>(null);
  const lienzo = useRef<HTMLElement>(null);
  const dibujo = useRef<Dibujo | null>(null);
  // True once an attempt has settled, even on the static view; later position changes then move
  // the drawing instead of loading an engine again.
  const iniciado = useRef(false);
  // Number of the latest load attempt; a pending attempt holding a lower number is stale.
  const intento = useRef(0);
  // Holds the newest callback, so a parent passing a new function on each render does not make the
  // route effect run again.
  const reportar = useRef(onRouteCalculated);
  reportar.current = onRouteCalculated;

  // Plain numbers let the effects compare coordinates by value, so a new object with the same
  // position triggers nothing. A missing coordinate becomes NaN, which React's dependency check
  // treats as equal to itself.
  const [tLat, tLng, cLat, cLng] = [tecnicoPos?.lat, tecnicoPos?.lng, clientePos?.lat, clientePos?.lng].map(Number);
  const conPosiciones = tienePosicion(tecnicoPos) && tienePosicion(clientePos);

  useEffect(() => {
    const info = calcularRuta({ lat: tLat, lng: tLng }, { lat: cLat, lng: cLng });
    // A null result is stored too, which clears the old figures when a position goes missing.
    setRuta(info);
    if (info) reportar.current?.(info);
  }, [tLat, tLng, cLat, cLng]);

  useEffect(() => {
    if (!conPosiciones) return;
    const tecnico = { lat: tLat, lng: tLng };
    const cliente = { lat: cLat, lng: cLng };
    // On the static view there is no drawing, so the optional call does nothing.
    if (iniciado.current) {
      dibujo.current?.mover(tecnico, cliente);
      return;
    }
    if (!lienzo.current) return;
    // Positions that change during a load start a new attempt. If the first is still waiting when
    // the second starts, the counter reads 2, attempt 1 stops being current, and the map is drawn
    // with the newer coordinates.
    const este = ++intento.current;
    const vigente = () => intento.current === este && lienzo.current !== null;
    void elegirMotor(CARGADORES, vigente).then((r) => {
      const el = lienzo.current;
      if (!r || !vigente() || !el) return;
      // Set before drawing, so a drawing that throws is not tried again on the next position.
      iniciado.current = true;
      let elegido = r.motor;
      try {
        // The loaders return unknown; the engine name is what tells which library shape the cast
        // may assume.
        if (elegido === "proveedor") dibujo.current = dibujarProveedor(r.libreria as LibreriaProveedor, el, tecnico, cliente);
        if (elegido === "abierto") dibujo.current = dibujarAbierto(r.libreria as typeof Leaflet, el, tecnico, cliente);
      } catch (e) {
        console.warn("[MapaRuta] Todos los engines fallaron, usando vista estatica", e);
        elegido = "estatico";
      }
      // Choosing "estatico" also takes the canvas section out of the page.
      setMotor(elegido);
    });
  }, [conPosiciones, tLat, tLng, cLat, cLng]);

  useEffect(
    () => () => {
      // Makes a load still in flight stale, so it cannot draw after unmounting. The flag is reset
      // as well, because React's strict mode runs effects again on the same refs and the map must
      // then be drawn anew.
      intento.current += 1;
      iniciado.current = false;
      dibujo.current?.quitar();
      dibujo.current = null;
    },
    [],
  );

  // These hold NaN while a position is missing, so the markup reads them only where espera is
  // false.
  const tecnico = { lat: tLat, lng: tLng };
  const cliente = { lat: cLat, lng: cLng };
  const estatico = motor === "estatico";
  const espera = !conPosiciones;
  return (
    <div className={styles.mapa}>
      {espera && (
        <div className={styles.mapaEspera}>
          <span aria-hidden="true">📍</span>
          <p>Esperando ubicaciones...</p>
        </div>
      )}
      {/* Hidden, not removed, while a position is missing: a drawn map keeps its canvas. */}
      <div className={styles.marco} hidden={espera}>
        {estatico && !espera && (
          <div className={styles.estatico}>
            <span aria-hidden="true">📍</span>
            <p>Mapa no disponible</p>
            {ruta && (
              <p>
                📏 {ruta.distanceFormatted} <span className={styles.tenue}>|</span> ⏱ {ruta.durationFormatted}
              </p>
            )}
            <div className={styles.fila}>
              <a className={styles.boton} href={enlaceIndicaciones(tecnico, cliente)} {...enlaceExterno}>
                Abrir en Google Maps
              </a>
              <a className={styles.boton} href={enlaceNavegacion(cliente)} {...enlaceExterno}>
                Abrir en Waze
              </a>
            </div>
          </div>
        )}
        {!estatico && <section ref={lienzo} className={styles.lienzo} aria-label="Mapa de la ruta" />}
        {motor === "cargando" && !espera && (
          <div className={styles.cargandoMapa} role="status">
            <span aria-hidden="true">🗺</span> Cargando mapa...
          </div>
        )}
      </div>
      {!estatico && !espera && (
        <ul className={styles.leyenda}>
          <li>
            <span className={styles.puntoTecnico} aria-hidden="true" /> Técnico
          </li>
          <li>
            <span className={styles.puntoCliente} aria-hidden="true" /> Cliente
          </li>
        </ul>
      )}
      {ruta && (
        <dl className={styles.datosRuta}>
          <div>
            <dt>Distancia</dt>
            <dd>{ruta.distanceFormatted}</dd>
          </div>
          <div>
            <dt>Tiempo est.</dt>
            <dd>{ruta.durationFormatted}</dd>
          </div>
          <div>
            <dt>Estado</dt>
            <dd className={styles.verde}>{(estado && ESTADO_RUTA[estado]) || ESTADO_RUTA.en_camino}</dd>
          </div>
        </dl>
      )}
      {showNavigation && !espera && (
        <section className={styles.navegacion} aria-label="Iniciar navegación">
          <h3>🚗 Iniciar navegación hacia el cliente</h3>
          <div className={styles.fila}>
            <a className={styles.boton} href={enlaceIndicaciones(tecnico, cliente)} {...enlaceExterno}>
              <span aria-hidden="true">🗺</span> Google Maps <small>Con indicaciones</small>
            </a>
            <a className={styles.boton} href={enlaceNavegacion(cliente)} {...enlaceExterno}>
              <span aria-hidden="true">🚗</span> Waze <small>Tráfico en tiempo real</small>
            </a>
          </div>
          <p className={styles.tenue}>
            📍 Destino: {cliente.lat.toFixed(5)}, {cliente.lng.toFixed(5)}
          </p>
        </section>
      )}
    </div>
  );
}
