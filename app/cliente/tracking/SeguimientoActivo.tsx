/*
 * Renders the customer's active request, or an invitation to make one when there is none. The
 * request row drives nearly everything: its state selects the progress step and, through
 * secciones, which blocks appear. The technician's position and distance come from
 * usePosicionTecnico, the arrival code from a separate read, and the map reports its route back to
 * refine the distance. Whether the chat is open, and what cancelling does, belong to the parent
 * and arrive as props.
 */
import { lazy, Suspense, useEffect, useState } from "react";
import { formatDistance, type GeoPoint } from "../../shell/geo";
import { etiquetaMetodoPago, formatMoney } from "../../shell/kit";
import { CargandoContenido } from "../CargandoContenido";
import { servicioPorTipo } from "../catalogo";
import type { SolicitudResumen } from "../data/cliente";
import { leerCodigoVerificacion } from "../data/seguimiento";
import { getEstadoInfo } from "../estado";
import MapaRuta from "../../servicio/mapa/MapaRuta";
import type { RouteInfo } from "../../servicio/mapa/ruta";
import { anchoBarra, lineasLlegada, PASOS, pasoActual, secciones, textoAceptado } from "./seguimiento";
import styles from "./seguimiento.module.css";
import { usePosicionTecnico } from "./usePosicionTecnico";

/**
 * Loaded on demand: the chat's code is fetched when the customer first opens it, and Suspense
 * shows the loading content until then.
 */
const ChatBox = lazy(() => import("../../servicio/chat/ChatBox"));

export interface SeguimientoActivoProps {
  solicitudActiva: SolicitudResumen | null;
  /**
   * An untyped record, so its fields are checked where they are used. It may still be held after
   * the request has lost its technician, so its presence alone does not prove an assignment.
   */
  tecnicoAsignado: Record<string, unknown> | null;
  /**
   * Used as the destination when the request has no usable coordinates of its own.
   */
  ubicacion: GeoPoint;
  userId: string;
  mostrarChat: boolean;
  onAlternarChat: () => void;
  onIrInicio: () => void;
  /** The home's cancel confirmation; without one there is no cancel button. */
  abrirCancelacion?: () => void;
}

/**
 * Narrows an unknown field to text, so null, undefined or a number never reaches the page as a
 * stray word or value.
 */
const texto = (v: unknown) => (typeof v === "string" ? v : "");

/** The customer's active request: progress, the technician on the map, the arrival code, chat and cancel. */
export function SeguimientoActivo(props: SeguimientoActivoProps) {
  const { solicitudActiva: s } = props;
  // The empty case is settled here, ahead of the component that holds the hooks. React needs the
  // same hooks in the same order on each render, so an early return among them would break when a
  // request appears or ends.
  if (!s) {
    return (
      <section className={styles.vacio}>
        <span aria-hidden="true">🔧</span>
        <h2>Sin Servicios Activos</h2>
        <p>Solicita asistencia vehicular, cerrajeria, plomeria y mas con un solo toque</p>
        <button type="button" className={styles.primario} onClick={props.onIrInicio}>
          🚀 Solicitar Servicio
        </button>
        <p className={styles.tip}>
          💡 <strong>Tip:</strong> Tecnicos verificados llegaran en minutos a tu ubicacion
        </p>
      </section>
    );
  }
  return <Seguimiento {...props} solicitud={s} />;
}

function Seguimiento({
  solicitud: s,
  tecnicoAsignado: tecnico,
  ubicacion,
  userId,
  mostrarChat,
  onAlternarChat,
  abrirCancelacion,
}: SeguimientoActivoProps & { solicitud: SolicitudResumen }) {
  // Number(null) is 0 and Number(undefined) is NaN, so a request without coordinates yields one or
  // the other. The next step tests for both and falls back to ubicacion; otherwise distances would
  // be measured to latitude 0 or come out as NaN.
  const clientePos = { lat: Number(s.ubicacion_lat), lng: Number(s.ubicacion_lng) };
  // Every distance on the tab runs from the technician's last position to where the service is.
  const destino = Number.isFinite(clientePos.lat) && Number.isFinite(clientePos.lng) && clientePos.lat !== 0 ? clientePos : ubicacion;
  // The hook follows the row's tecnico_id, not the technician passed in. It also hands out the
  // setter, because the route's distance later replaces the hook's own.
  const { posicion, distancia, setDistancia } = usePosicionTecnico(s.tecnico_id, destino);
  const [ruta, setRuta] = useState<RouteInfo | null>(null);
  const [codigo, setCodigo] = useState<string | null>(null);
  // Reduced to a boolean so that the effect below reruns when verification happens, not whenever
  // the timestamp's text differs.
  const verificado = !!s.verificado_at;

  // Reads the arrival code only while the technician is en route and not yet verified. Clearing it
  // first keeps the code of an earlier request or state from staying on screen while the new read
  // runs.
  useEffect(() => {
    setCodigo(null);
    if (s.estado !== "en_camino" || verificado) return;
    // Each run has its own flag, which its cleanup turns off. If the request changes from s1 to s2
    // while the read for s1 is pending, that answer finds vigente false and cannot overwrite the
    // code of s2.
    let vigente = true;
    void leerCodigoVerificacion(s.id).then((c) => vigente && setCodigo(c));
    return () => {
      vigente = false;
    };
  }, [s.id, s.estado, verificado]);

  const info = getEstadoInfo(s.estado);
  const servicio = servicioPorTipo(s.tipo);
  // Index into PASOS: steps before it get a tick, the one equal to it is marked as current, and
  // later ones keep their icon.
  const paso = pasoActual(s.estado);
  // The technician is the row's: none once the request is back in the search.
  const conTecnico = !!tecnico && !!s.tecnico_id;
  // A code already on the row wins over the fetched one. The code block further down repeats the
  // same choice, so the two must change together or the block could open for one code and print
  // another.
  const ver = secciones({ estado: s.estado, codigo: texto(s.codigo_verificacion) || codigo, verificado_at: s.verificado_at }, conTecnico);
  const nombreTecnico = texto(tecnico?.nombre);
  const telefono = texto(tecnico?.telefono);
  // Called by the map with each route it works out. The whole route is kept for the arrival lines,
  // and its distance in km replaces the shared one, so the text and the map agree. A missing or
  // zero distance leaves the previous value in place.
  const alRecalcular = (r: RouteInfo) => {
    setRuta(r);
    if (r.distance) setDistancia({ km: r.distance, formatted: formatDistance(r.distance) });
  };

  return (
    <section className={styles.seguimiento} aria-label="Servicio activo">
      <header className={styles.estado}>
        <span className={styles.circulo} style={{ background: info.color }} aria-hidden="true">
          {servicio?.icon ?? "?"}
        </span>
        <div>
          <h2 className={styles.textoEstado}>
            <span style={{ color: info.color }}>{info.texto}</span>
          </h2>
          <p>{servicio?.nombre ?? s.tipo}</p>
        </div>
      </header>

      <div className={styles.progreso}>
        <span className={styles.barra} aria-hidden="true">
          <span style={{ width: anchoBarra(paso) }} />
        </span>
        <ol className={styles.pasos} aria-label="Progreso">
          {PASOS.map((p, i) => (
            <li
              key={p.label}
              className={i === paso ? styles.pasoActual : i < paso ? styles.pasoHecho : styles.pasoFuturo}
              aria-current={i === paso ? "step" : undefined}
            >
              <span aria-hidden="true">{i < paso ? "✓" : p.icono}</span>
              {p.label}
            </li>
          ))}
        </ol>
      </div>

      {ver.aceptado && (
        <div className={styles.caja}>
          <span aria-hidden="true">✅</span> <strong>Tecnico confirmado</strong>
          <p>{textoAceptado(distancia?.km)}</p>
        </div>
      )}

      {ver.mapa && posicion && Number(s.ubicacion_lat) !== 0 && (
        <div>
          <MapaRuta clientePos={clientePos} tecnicoPos={posicion} estado={s.estado} showNavigation={false} onRouteCalculated={alRecalcular} />
          {s.estado === "en_camino" && distancia && (
            <p className={styles.llegada}>
              {lineasLlegada(distancia, ruta).map((l) => (
                <span key={l}>{l}</span>
              ))}
            </p>
          )}
        </div>
      )}

      {ver.chat && (
        <div className={styles.chat}>
          <button type="button" className={styles.secundario} aria-expanded={mostrarChat} onClick={onAlternarChat}>
            💬 {mostrarChat ? "Ocultar Chat" : "Chatear con Técnico"}
          </button>
          {mostrarChat && (
            <Suspense fallback={<CargandoContenido />}>
              <ChatBox solicitudId={s.id} userId={userId} userType="cliente" />
            </Suspense>
          )}
        </div>
      )}

      {ver.codigo && (
        <div className={styles.codigo}>
          <h3>🔐 Código de Verificación</h3>
          <p className={styles.digitos}>{texto(s.codigo_verificacion) || codigo}</p>
          <p>Muestra este código al técnico cuando llegue</p>
        </div>
      )}

      {tecnico && conTecnico && (
        <div className={styles.tecnico}>
          <span className={styles.avatar} aria-hidden="true">
            {nombreTecnico.charAt(0).toUpperCase() || "T"}
          </span>
          <div>
            <strong>{nombreTecnico}</strong>
            <p>⭐ {Number(tecnico.rating || 5).toFixed(1)}</p>
          </div>
          {telefono && (
            <a className={styles.llamar} href={`tel:${telefono}`}>
              📞 Llamar
            </a>
          )}
        </div>
      )}

      <dl className={styles.precio}>
        <div>
          <dt>Precio</dt>
          <dd>{formatMoney(s.precio_final)}</dd>
        </div>
        <div>
          <dt>Pago</dt>
          <dd>{etiquetaMetodoPago(texto(s.metodo_pago))}</dd>
        </div>
      </dl>

      {ver.cancelar && abrirCancelacion && (
        <button type="button" className={styles.peligro} onClick={abrirCancelacion}>
          {ver.penalidad ? "Cancelar (15% penalidad)" : "Cancelar"}
        </button>
      )}
    </section>
  );
}
