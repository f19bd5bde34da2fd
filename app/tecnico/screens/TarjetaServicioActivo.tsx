/*
 * Draws the one request the technician is dealing with and offers the buttons that fit its state.
 * The state decides everything: asignado gets accept and decline, while the states in
 * ESTADOS_TRABAJO get the chat, cancelling, the next step and, if both positions are known, the
 * map. No state changes here; each button calls the host, which moves the request on and passes it
 * back with its new state. Route figures make a similar round trip, from the map through onRuta
 * and back as rutaInfo.
 */
import type { ComponentType } from "react";
import type { Posicion as Punto, RouteInfo } from "../../servicio/mapa/ruta";
import { formatMoney } from "../../shell/kit";
import f from "../../shell/kit/formularios.module.css";
import { ESTADOS_TRABAJO, type SolicitudActiva } from "../lifecycle/tipos";
import styles from "./pantallas.module.css";

export interface MapaRutaProps {
  clientePos: Punto & { nombre: string };
  tecnicoPos: Punto & { nombre: string };
  solicitudId: string;
  showNavigation?: boolean;
  onRouteCalculated?: (info: RouteInfo) => void;
  estado?: string;
}

export interface ChatBoxProps {
  solicitudId: string;
  userId: string;
  userType: "tecnico" | "cliente";
}

/**
 * A state with no entry here gets no heading, as happens with asignado.
 */
const TITULO: Record<string, string> = {
  aceptado: "✅ Servicio Aceptado",
  en_camino: "🚗 En Camino al Cliente",
  en_proceso: "⚙️ Trabajando",
};

/** The state as the card writes it: its first underscore a blank, in capitals (EN CAMINO). */
export const etiquetaEstado = (estado: string) => estado.replace("_", " ").toUpperCase();

export interface TarjetaServicioActivoProps {
  servicio: SolicitudActiva;
  nombreServicio: string;
  parteTecnico: number;
  userId: string;
  /**
   * While this is null the map and its route line are left out; the rest of the card is
   * unaffected.
   */
  ubicacionActual: Punto | null;
  rutaInfo: RouteInfo | null;
  onRuta: (info: RouteInfo) => void;
  chatVisible: boolean;
  onAlternarChat: () => void;
  /**
   * Disables accepting, declining, setting off and completing while a change is under way, and
   * swaps the label of all of these but declining. Arrival and cancelling stay clickable.
   */
  procesando: boolean;
  onIrEnCamino: () => void;
  onLlegue: () => void;
  onCompletar: () => void;
  onCancelar: () => void;
  /** A request the server assigned to him: take it or let it go back to the search. */
  onAceptarAsignada: () => void;
  onRechazarAsignada: () => void;
  /** The route map and the chat, loaded on first use by the host. */
  MapaRuta: ComponentType<MapaRutaProps>;
  ChatBox: ComponentType<ChatBoxProps>;
}

/** The request being worked: map, chat, its summary and the actions of its state. */
export function TarjetaServicioActivo(p: TarjetaServicioActivoProps) {
  const s = p.servicio;
  // The cast widens the list to plain strings, because includes on a list of literal states would
  // not accept s.estado as a string.
  const trabajando = (ESTADOS_TRABAJO as readonly string[]).includes(s.estado);
  // The null test comes before Number because Number(null) is 0, which would place the customer on
  // the equator instead of hiding the map. A true latitude of 0 still counts as known, since the
  // check below compares with null.
  const lat = s.ubicacion_lat === null || s.ubicacion_lat === undefined ? null : Number(s.ubicacion_lat);
  const { MapaRuta, ChatBox } = p;
  const procesandoTexto = "⏳ Procesando...";
  // The chat is mounted only while chatVisible is true, so hiding it unmounts ChatBox and drops
  // whatever local state it holds. A route whose source is haversine is marked "(aproximado)",
  // since that formula gives a straight-line distance and not one along roads.
  return (
    <section className={styles.tarjeta} aria-label="Servicio activo">
      {TITULO[s.estado] && <h2>{TITULO[s.estado]}</h2>}
      {trabajando && lat !== null && p.ubicacionActual && (
        <>
          <MapaRuta
            clientePos={{ lat, lng: Number(s.ubicacion_lng), nombre: "Cliente" }}
            tecnicoPos={{ ...p.ubicacionActual, nombre: "Tu ubicación" }}
            solicitudId={s.id}
            estado={s.estado}
            showNavigation
            onRouteCalculated={p.onRuta}
          />
          {p.rutaInfo && (
            <p className={styles.ruta}>
              📏 {p.rutaInfo.distanceFormatted} ⏱️ {p.rutaInfo.durationFormatted}
              {p.rutaInfo.source === "haversine" && " (aproximado)"}
            </p>
          )}
        </>
      )}
      {trabajando && (
        <>
          <button type="button" className={f.secundario} onClick={p.onAlternarChat}>
            💬 {p.chatVisible ? "Ocultar Chat" : "Chatear con Cliente"}
          </button>
          {p.chatVisible && <ChatBox solicitudId={s.id} userId={p.userId} userType="tecnico" />}
        </>
      )}
      <div className={styles.caja}>
        <p>
          <strong>{p.nombreServicio}</strong>
        </p>
        <p>{s.direccion}</p>
        <p>{formatMoney(p.parteTecnico)}</p>
        <span className={styles.nota}>Estado actual</span>
        <span className={styles.estadoActual}>{etiquetaEstado(s.estado)}</span>
      </div>
      {s.estado === "asignado" && (
        <div className={styles.botones}>
          <button type="button" className={f.primario} disabled={p.procesando} onClick={p.onAceptarAsignada}>
            {p.procesando ? procesandoTexto : "✓ Aceptar"}
          </button>
          <button type="button" className={f.peligro} disabled={p.procesando} onClick={p.onRechazarAsignada}>
            Rechazar
          </button>
        </div>
      )}
      {trabajando && (
        <div className={styles.botones}>
          {s.estado === "aceptado" && (
            <button type="button" className={f.primario} disabled={p.procesando} onClick={p.onIrEnCamino}>
              {p.procesando ? procesandoTexto : "🚗 Ir en Camino"}
            </button>
          )}
          {s.estado === "en_camino" && (
            <button type="button" className={f.primario} onClick={p.onLlegue}>
              🔐 Llegué - Verificar Cliente
            </button>
          )}
          {s.estado === "en_proceso" && (
            <button type="button" className={f.primario} disabled={p.procesando} onClick={p.onCompletar}>
              {p.procesando ? procesandoTexto : "✅ Completar Servicio"}
            </button>
          )}
          <button type="button" className={f.peligro} onClick={p.onCancelar}>
            ❌ Cancelar Servicio
          </button>
        </div>
      )}
    </section>
  );
}
