import type * as Leaflet from "leaflet";
import { direccionTiles } from "../../servicio/mapa/motores";
import type { Posicion } from "../../servicio/mapa/ruta";
import { CENTRO, type Marcador, ZOOM_INICIAL, ZOOM_LOCALIZAR } from "./operaciones";

export interface MapaOperaciones {
  /** Puts these markers in place of the drawn ones; the map is fitted to them the first time there are any. */
  poner(marcadores: readonly Marcador[]): void;
  localizar(p: Posicion): void;
  quitar(): void;
}

const MARGEN = 50;

function icono(L: typeof Leaflet, m: Marcador) {
  const estilo = `width:${m.lado}px;height:${m.lado}px;background:${m.color};border:${m.borde}px solid #fff;border-radius:50%;box-shadow:0 2px 6px rgba(0,0,0,.4);display:flex;align-items:center;justify-content:center;box-sizing:border-box;font-size:${Math.round(m.lado / 2)}px`;
  return L.divIcon({
    className: "custom-marker",
    html: `<div style="${estilo}" aria-hidden="true">${m.simbolo}</div>`,
    iconSize: [m.lado, m.lado],
    iconAnchor: [m.lado / 2, m.lado / 2],
    popupAnchor: [0, -m.lado / 2],
  });
}

/**
 * The operations map: the standard tiles under one layer of markers. Markers are redrawn in place
 * when the lists change, so the admin's zoom and position survive the console's reloads; the
 * markers show whether or not any tile loads.
 */
export function dibujarMapa(L: typeof Leaflet, lienzo: HTMLElement): MapaOperaciones {
  const mapa = L.map(lienzo, { zoomControl: true }).setView(CENTRO, ZOOM_INICIAL);
  L.tileLayer(direccionTiles(), { attribution: "© OpenStreetMap" }).addTo(mapa);
  const capa = L.layerGroup().addTo(mapa);
  let encuadrado = false;
  return {
    poner(marcadores) {
      capa.clearLayers();
      for (const m of marcadores) {
        L.marker(m.posicion, { icon: icono(L, m), title: m.titulo, keyboard: true }).bindPopup(m.popup).addTo(capa);
      }
      if (!encuadrado && marcadores.length > 0) {
        encuadrado = true;
        mapa.fitBounds(L.latLngBounds(marcadores.map((m) => m.posicion)), { padding: [MARGEN, MARGEN] });
      }
    },
    localizar(p) {
      mapa.flyTo(p, ZOOM_LOCALIZAR);
    },
    quitar() {
      mapa.remove();
    },
  };
}
