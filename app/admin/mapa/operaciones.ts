/*
 * Turns the console's rows into what the map view shows, with no access to the page or the
 * network. `posicionDe` decides whether a row has a usable position; `conjuntos` filters the rows
 * by it and by their state; `marcadores` and `buscar` both start from those sets. A row without a
 * position therefore reaches neither the map nor the search results, and the casts to `Posicion`
 * rely on that filtering.
 */
import { escapeMarkup } from "../../shell/kit/markup";
import type { Posicion } from "../../servicio/mapa/ruta";
import type { SolicitudConsola, TecnicoConsola, UsuarioConsola } from "../tipos";

/**
 * Where the map opens. It stays there until the first non-empty set of markers, when `dibujarMapa`
 * fits the view to them.
 */
export const CENTRO: Posicion = { lat: 18.4861, lng: -69.9312 };
export const ZOOM_INICIAL = 12;
/**
 * Each zoom level doubles the scale, so four levels above the opening zoom shows a place 16 times
 * larger.
 */
export const ZOOM_LOCALIZAR = 16;

/**
 * A request still under way: the states the page's screens test and the words the application
 * writes for them (a request taken by its technician is "aceptado" or "asignado", one being
 * worked on "en_proceso").
 */
const ACTIVAS = new Set(["pendiente", "asignada", "asignado", "aceptado", "en_camino", "en_proceso", "en_progreso"]);

/**
 * Null and the empty string are caught first because `Number` would turn both into 0. Numeric text
 * is accepted, so "18.5" gives 18.5, and other text gives NaN.
 */
const numero = (v: unknown) => (v === null || v === undefined || v === "" ? Number.NaN : Number(v));

/** Both coordinates set; a value of 0 counts as unset. */
export function posicionDe(lat: unknown, lng: unknown): Posicion | null {
  // For example, "18.5" and -69.9 give a position, while 18.5 with 0, or with null, gives null.
  const [a, b] = [numero(lat), numero(lng)];
  return Number.isFinite(a) && Number.isFinite(b) && a !== 0 && b !== 0 ? { lat: a, lng: b } : null;
}

export const posicionTecnico = (t: TecnicoConsola) => posicionDe(t.ubicacion_lat, t.ubicacion_lng);
export const posicionUsuario = (u: UsuarioConsola) => posicionDe(u.ubicacion_lat, u.ubicacion_lng);
/** A request's own `latitud`/`longitud` when set, else its position columns. */
export const posicionSolicitud = (s: SolicitudConsola) =>
  posicionDe(s.latitud, s.longitud) ?? posicionDe(s.ubicacion_lat, s.ubicacion_lng);

/**
 * The two tests are strict in opposite ways: availability must be exactly true, so null means
 * unavailable, while a block that is null or missing does not count as a block.
 */
export const disponible = (t: TecnicoConsola) => t.disponible === true && t.bloqueado !== true;

/** The view's sets, counted and listed. */
export function conjuntos(tecnicos: readonly TecnicoConsola[], usuarios: readonly UsuarioConsola[], solicitudes: readonly SolicitudConsola[]) {
  // The narrower sets below are cut from the located ones, so an available technician or online
  // user without a position is not counted as such. `filter` keeps the input order.
  const tecnicosUbicados = tecnicos.filter((t) => posicionTecnico(t));
  const usuariosUbicados = usuarios.filter((u) => posicionUsuario(u));
  return {
    tecnicosUbicados,
    tecnicosDisponibles: tecnicosUbicados.filter(disponible),
    usuariosUbicados,
    usuariosOnline: usuariosUbicados.filter((u) => u.online === true),
    solicitudesActivas: solicitudes.filter((s) => ACTIVAS.has(String(s.estado)) && posicionSolicitud(s)),
  };
}

export type TipoMarcador = "tecnico" | "solicitud" | "usuario";

/** One marker: where, what it looks like, its name for the keyboard and its popup. */
export interface Marcador {
  tipo: TipoMarcador;
  posicion: Posicion;
  color: string;
  /**
   * Width and height in pixels. The icon derives its anchor and font size from it: 32 gives 16 for
   * both, which centres the circle on the position.
   */
  lado: number;
  /**
   * Lies inside `lado`, because the icon uses `border-box`: a side of 32 with a border of 3 leaves
   * 26 for the fill.
   */
  borde: number;
  /**
   * Goes into the icon's HTML unescaped, so it must stay a fixed symbol and not a value from a
   * row.
   */
  simbolo: string;
  /**
   * Plain text for the marker's title, so it is not escaped.
   */
  titulo: string;
  /**
   * HTML handed to Leaflet as it is, so row values must already be escaped when it is built.
   */
  popup: string;
}

/**
 * Null and undefined become an empty string instead of the words "null" or "undefined".
 */
const texto = (v: unknown) => escapeMarkup(String(v ?? ""));
const fechaHora = (v: unknown) => (v ? new Date(String(v)).toLocaleString("es-DO") : "N/A");
/**
 * A rating of 0 is a real value and shows as 0.0; 4 shows as 4.0.
 */
const estrellas = (rating: unknown) => (rating === null || rating === undefined || rating === "" ? "⭐ N/A" : `⭐ ${Number(rating).toFixed(1)}`);

/** Every value from a row goes into the popup as escaped text, never as markup. */
export function marcadores(tecnicos: readonly TecnicoConsola[], usuarios: readonly UsuarioConsola[], solicitudes: readonly SolicitudConsola[]): Marcador[] {
  const c = conjuntos(tecnicos, usuarios, solicitudes);
  // A technician without a phone gives an empty string for that line, and `filter(Boolean)`
  // removes it before the join so the popup has no blank line.
  const deTecnicos = c.tecnicosUbicados.map((t): Marcador => {
    const nombre = t.nombre || "Técnico";
    return {
      tipo: "tecnico",
      posicion: posicionTecnico(t) as Posicion,
      color: disponible(t) ? "#10b981" : "#6b7280",
      lado: 32,
      borde: 3,
      simbolo: "🔧",
      titulo: nombre,
      popup: [
        `<strong>${texto(nombre)}</strong>`,
        disponible(t) ? "🟢 Online" : "⚫ Offline",
        t.telefono ? `📱 ${texto(t.telefono)}` : "",
        texto(estrellas(t.rating)),
      ].filter(Boolean).join("<br>"),
    };
  });
  // The three popup lines all have text, by a fallback or a fixed label, so nothing needs
  // filtering before the join.
  const deSolicitudes = c.solicitudesActivas.map((s): Marcador => {
    const tipo = s.tipo || "Solicitud";
    return {
      tipo: "solicitud",
      posicion: posicionSolicitud(s) as Posicion,
      color: "#f59e0b",
      lado: 28,
      borde: 2,
      simbolo: "📋",
      titulo: tipo,
      popup: [`<strong>${texto(tipo)}</strong>`, `Estado: ${texto(s.estado)}`, texto(s.direccion || "Sin dirección")].join("<br>"),
    };
  });
  const deUsuarios = c.usuariosUbicados.map((u): Marcador => {
    const nombre = u.nombre || "Usuario";
    return {
      tipo: "usuario",
      posicion: posicionUsuario(u) as Posicion,
      color: u.online ? "#6366f1" : "#8b5cf6",
      lado: 28,
      borde: 2,
      simbolo: "👤",
      titulo: nombre,
      popup: [
        `<strong>${texto(nombre)}</strong>`,
        u.online ? '<span style="color:#15803d">🟢 Online</span>' : '<span style="color:#4b5563">⚫ Offline</span>',
        u.telefono ? `📱 ${texto(u.telefono)}` : "",
        u.email ? `📧 ${texto(u.email)}` : "",
        `<small style="color:#4b5563">Última conexión: ${texto(fechaHora(u.ultima_conexion))}</small>`,
      ].filter(Boolean).join("<br>"),
    };
  });
  // The tests fix this order, and `poner` adds the markers to the map in it.
  return [...deTecnicos, ...deSolicitudes, ...deUsuarios];
}

/** Located technicians then located users whose name, phone or e-mail holds the text; the first 10. */
export function buscar(texto: string, tecnicos: readonly TecnicoConsola[], usuarios: readonly UsuarioConsola[]) {
  // Names and e-mails are compared in lower case, phones with the text as typed. Inside this
  // function `texto` is the search text and hides the escaping helper of the same name.
  const q = texto.toLowerCase();
  const coincide = (p: { nombre?: string | null; telefono?: string | null; email?: string | null }) =>
    (p.nombre ?? "").toLowerCase().includes(q) || (p.telefono ?? "").includes(texto) || (p.email ?? "").toLowerCase().includes(q);
  const { tecnicosUbicados, usuariosUbicados } = conjuntos(tecnicos, usuarios, []);
  // The cut to ten comes after the two lists are joined, so technicians take places first and ten
  // matching ones leave none for users.
  return [
    ...tecnicosUbicados.filter(coincide).map((t) => ({ tipo: "tecnico" as const, id: t.id, nombre: t.nombre ?? "", telefono: t.telefono ?? null, posicion: posicionTecnico(t) as Posicion })),
    ...usuariosUbicados.filter(coincide).map((u) => ({ tipo: "usuario" as const, id: u.id, nombre: u.nombre ?? "", telefono: u.telefono ?? null, posicion: posicionUsuario(u) as Posicion })),
  ].slice(0, 10);
}

/**
 * Five decimals are about one metre of latitude; 18.4861 is padded to 18.48610.
 */
export const coordenadas = (p: Posicion) => `${p.lat.toFixed(5)}, ${p.lng.toFixed(5)}`;
