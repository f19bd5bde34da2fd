/*
 * Draws the technician, the customer and a dashed line between them with either of two map
 * libraries, and hands back the same small handle for both. Each drawing function builds its map,
 * adds the markers and line, and fits the view to the two positions. The caller then uses the
 * handle to move everything together or to take it down, without knowing which library is behind
 * it.
 */
import type * as Leaflet from "leaflet";
import { calculateMidpoint } from "../../shell/geo";
import { direccionTiles } from "./motores";
import type { Posicion } from "./ruta";

/** The two markers and the line of one drawn map. */
export interface Dibujo {
  /**
   * Takes both positions even if one stayed put, since the line and the view depend on the pair.
   */
  mover(tecnico: Posicion, cliente: Posicion): void;
  quitar(): void;
}

const VERDE = "#22c55e";
const AZUL = "#3b82f6";
/**
 * Pixels kept free around the two positions when the view is fitted.
 */
const MARGEN = 60;
/**
 * Starting zoom only; the fit that follows in the same call replaces it.
 */
const ZOOM = 14;

export function dibujarAbierto(L: typeof Leaflet, lienzo: HTMLElement, tecnico: Posicion, cliente: Posicion): Dibujo {
  // No animations: the map follows every position report, and the home may unmount it mid-way, when
  // an animation's pending step would reach into a removed map.
  const mapa = L.map(lienzo, {
    zoomControl: true,
    attributionControl: true,
    zoomAnimation: false,
    fadeAnimation: false,
    markerZoomAnimation: false,
  }).setView(calculateMidpoint(tecnico, cliente), ZOOM);
  // Markers and line are drawn whether or not the tiles can be reached.
  L.tileLayer(direccionTiles(), { attribution: "&copy; OpenStreetMap" }).addTo(mapa);
  // Anchoring at half the side centres the icon on its position: a side of 30 gives the anchor
  // [15, 15].
  const icono = (className: string, lado: number, html: string) =>
    L.divIcon({ className, html, iconSize: [lado, lado], iconAnchor: [lado / 2, lado / 2] });
  const mt = L.marker(tecnico, { icon: icono("tecnico-marker-ruta", 30, "T"), title: "Técnico", alt: "Técnico" }).addTo(mapa);
  const mc = L.marker(cliente, { icon: icono("cliente-marker-ruta", 24, ""), title: "Cliente", alt: "Cliente" }).addTo(mapa);
  const linea = L.polyline([tecnico, cliente], { color: VERDE, weight: 4, opacity: 0.8, dashArray: "10, 5" }).addTo(mapa);
  const encuadrar = (t: Posicion, c: Posicion) => mapa.fitBounds(L.latLngBounds([t, c]), { padding: [MARGEN, MARGEN], animate: false });
  encuadrar(tecnico, cliente);
  return {
    mover(t, c) {
      mt.setLatLng(t);
      mc.setLatLng(c);
      linea.setLatLngs([t, c]);
      // The canvas may have been hidden meanwhile.
      mapa.invalidateSize();
      // Fitting comes after the size refresh, because Leaflet works out the zoom from the
      // container size it has stored.
      encuadrar(t, c);
    },
    quitar() {
      mapa.stop();
      // Also releases the element; Leaflet refuses to build a second map on a container still in
      // use.
      mapa.remove();
    },
  };
}

/** The few parts of the vendor's map library this map uses. */
interface Superpuesto {
  setMap(mapa: unknown): void;
}
interface MarcadorProveedor extends Superpuesto {
  setPosition(p: Posicion): void;
}
interface LineaProveedor extends Superpuesto {
  setPath(p: Posicion[]): void;
}
interface MapaProveedor {
  fitBounds(limites: unknown, margen: number | Record<string, number>): void;
}
/**
 * Describes the library by shape alone. The value is cast to it without a runtime check, so a
 * missing constructor shows up as an exception while drawing, which the component catches.
 */
export interface LibreriaProveedor {
  Map: new (el: HTMLElement, opciones: Record<string, unknown>) => MapaProveedor;
  Marker: new (opciones: Record<string, unknown>) => MarcadorProveedor;
  Polyline: new (opciones: Record<string, unknown>) => LineaProveedor;
  LatLngBounds: new () => { extend(p: Posicion): void };
  Size: new (w: number, h: number) => unknown;
  Point: new (x: number, y: number) => unknown;
  Animation?: { DROP?: unknown };
}

function iconoSvg(g: LibreriaProveedor, color: string, emoji: string) {
  // The circle's centre, 20,20, is also the anchor below, so the circle sits centred on the
  // position. The markup must be URL-encoded, since the # of a colour would otherwise start a URL
  // fragment.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="18" fill="${color}" stroke="#fff" stroke-width="3"/><text x="20" y="26" font-size="16" text-anchor="middle">${emoji}</text></svg>`;
  return {
    url: `data:image/svg+xml;charset=UTF-8,${encodeURIComponent(svg)}`,
    scaledSize: new g.Size(40, 40),
    anchor: new g.Point(20, 20),
  };
}

export function dibujarProveedor(g: LibreriaProveedor, lienzo: HTMLElement, tecnico: Posicion, cliente: Posicion): Dibujo {
  // The default controls are switched off as a group and zoom is turned back on; the styles hide
  // points of interest and transit.
  const mapa = new g.Map(lienzo, {
    center: calculateMidpoint(tecnico, cliente),
    zoom: ZOOM,
    disableDefaultUI: true,
    zoomControl: true,
    mapTypeControl: false,
    styles: ["poi", "transit"].map((featureType) => ({ featureType, stylers: [{ visibility: "off" }] })),
  });
  const mt = new g.Marker({ position: tecnico, map: mapa, title: "Técnico", icon: iconoSvg(g, VERDE, "🔧"), animation: g.Animation?.DROP });
  const mc = new g.Marker({ position: cliente, map: mapa, title: "Cliente", icon: iconoSvg(g, AZUL, "📍") });
  // The line's own stroke is fully transparent. What shows is a short vertical symbol repeated
  // every 15 pixels along the path, which makes the dashes.
  const linea = new g.Polyline({
    path: [tecnico, cliente],
    map: mapa,
    geodesic: true,
    strokeColor: VERDE,
    strokeOpacity: 0,
    strokeWeight: 4,
    icons: [{ icon: { path: "M 0,-1 0,1", strokeOpacity: 0.8, strokeWeight: 4, scale: 2.5 }, offset: "0", repeat: "15px" }],
  });
  const encuadrar = (t: Posicion, c: Posicion) => {
    // Bounds only grow when extended, so each fit starts from empty ones; reused bounds would keep
    // old positions in view.
    const limites = new g.LatLngBounds();
    limites.extend(t);
    limites.extend(c);
    mapa.fitBounds(limites, MARGEN);
  };
  encuadrar(tecnico, cliente);
  return {
    mover(t, c) {
      mt.setPosition(t);
      mc.setPosition(c);
      linea.setPath([t, c]);
      encuadrar(t, c);
    },
    quitar() {
      // Passing null detaches an overlay from its map.
      for (const o of [mt, mc, linea]) o.setMap(null);
    },
  };
}
