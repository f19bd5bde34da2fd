import { appConfig } from "../../shell/config";

export type Motor = "proveedor" | "abierto" | "estatico";

/** What the engine choice needs: one loader per library, tried in this order. */
export interface Cargadores {
  proveedor: () => Promise<unknown>;
  abierto: () => Promise<unknown>;
}

export const ESPERA_MOTOR_MS = 10_000;

function conEspera<T>(carga: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const espera = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Tiempo de espera agotado (${ms / 1000} s)`)), ms);
  });
  return Promise.race([carga, espera]).finally(() => clearTimeout(timer));
}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Tries the vendor map, then the open map, each cut off after `ms`; the static view is the floor.
 * Answers null once `vigente` says the attempt was overtaken, so a stale attempt draws nothing.
 */
export async function elegirMotor(
  cargadores: Cargadores,
  vigente: () => boolean,
  ms = ESPERA_MOTOR_MS,
): Promise<{ motor: Motor; libreria?: unknown } | null> {
  const intentos = [
    ["proveedor", cargadores.proveedor, "[MapaRuta] Google Maps no disponible:"],
    ["abierto", cargadores.abierto, "[MapaRuta] Leaflet no disponible:"],
  ] as const;
  for (const [motor, cargar, aviso] of intentos) {
    try {
      const libreria = await conEspera(cargar(), ms);
      if (!vigente()) return null;
      if (libreria) return { motor, libreria };
      throw new Error("Librería ausente");
    } catch (e) {
      if (!vigente()) return null;
      console.warn(aviso, mensajeDe(e));
    }
  }
  console.warn("[MapaRuta] Todos los engines fallaron, usando vista estatica");
  return { motor: "estatico" };
}

/** The vendor's browser key: 39 letters, digits, hyphens and underscores. */
const CLAVE_VALIDA = /^[A-Za-z0-9_-]{39}$/;
const HOST_PROVEEDOR = "https://maps.googleapis.com";

type VentanaConMapas = Window & { google?: { maps?: unknown } };

/**
 * A loader of the vendor library, started at most once: a load that failed stays failed for
 * the page. Without a valid key there is nothing to load.
 */
export function crearCargadorProveedor(clave: string, doc: Document = document): () => Promise<unknown> {
  let carga: Promise<unknown> | null = null;
  const libreria = () => (doc.defaultView as VentanaConMapas | null)?.google?.maps;
  return () => {
    if (carga) return carga;
    carga = new Promise((resolve, reject) => {
      if (libreria()) return resolve(libreria());
      if (!CLAVE_VALIDA.test(clave)) return reject(new Error("Sin clave de Google Maps"));
      const existente = [...doc.querySelectorAll("script")].find((s) => s.src.startsWith(`${HOST_PROVEEDOR}/`));
      const alCargar = () => (libreria() ? resolve(libreria()) : reject(new Error("Google Maps no se cargó correctamente")));
      if (existente) {
        existente.addEventListener("load", alCargar);
        existente.addEventListener("error", () => reject(new Error("Error al cargar Google Maps")));
        return;
      }
      const script = doc.createElement("script");
      script.src = `${HOST_PROVEEDOR}/maps/api/js?key=${encodeURIComponent(clave)}&libraries=places,geometry`;
      script.async = true;
      script.defer = true;
      script.addEventListener("load", alCargar);
      script.addEventListener("error", (evento) => {
        console.error("[Google Maps] Error al cargar:", evento);
        reject(new Error("Error al cargar Google Maps"));
      });
      doc.head.appendChild(script);
    });
    return carga;
  };
}

/** Leaflet and its stylesheet, bundled from npm and fetched from our own origin on first use. */
async function cargarMapaAbierto() {
  const [leaflet] = await Promise.all([import("leaflet"), import("leaflet/dist/leaflet.css")]);
  return leaflet.default ?? leaflet;
}

export const CARGADORES: Cargadores = {
  proveedor: crearCargadorProveedor(appConfig.GOOGLE_MAPS_API_KEY),
  abierto: cargarMapaAbierto,
};

export const TILES_POR_DEFECTO = "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png";
export const direccionTiles = () => appConfig.MAP_TILES_URL || TILES_POR_DEFECTO;
