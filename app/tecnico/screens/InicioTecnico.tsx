/*
 * Draws the home tab from props alone and reports every action back through callbacks. The host
 * decides what is open, pending or active; this component only combines those flags to choose
 * between the sleeping notice, the searching notice and the list. Its one piece of asynchronous
 * work is closing the payout dialog, which tells the host to hide it and then reads the payout
 * methods again, so that the host's idea of whether he can be paid stays current.
 */
import { type ComponentType, type ReactNode, Suspense } from "react";
import { Fondo, formatMoney } from "../../shell/kit";
import f from "../../shell/kit/formularios.module.css";
import { tieneMetodoCobroActivo } from "../data/tecnico";
import styles from "./pantallas.module.css";

export interface GananciasResumen {
  hoy: number;
  semana: number;
  mes: number;
}

/**
 * The dialog's content has to call onClose itself when it is done; that call and a click outside
 * the panel take the same path through cerrarPayout.
 */
export interface ConfiguracionPayoutProps {
  tecnicoId: string;
  onClose: () => void;
}

export interface InicioTecnicoProps {
  /**
   * This flag alone shows the notice; deudaComision is only printed inside it, so an amount of
   * zero does not hide it.
   */
  avisoDeudaVisible: boolean;
  deudaComision: number;
  onCerrarAvisoDeuda: () => void;
  estaDisponible: boolean;
  hayServicioActivo: boolean;
  hayPendientes: boolean;
  ganancias: GananciasResumen;
  saldoWallet: number;
  /** The available list and the active-request card, drawn by the host. */
  lista: ReactNode;
  tarjetaActiva: ReactNode;
  /**
   * With null the figures fall back to 5.0, 0 and NO, and the payout dialog stays closed even when
   * mostrarConfigPayout is true, since it needs an id.
   */
  tecnico: { id: string; rating?: number | string | null; total_servicios?: number | null; verificado?: boolean | null } | null;
  mostrarConfigPayout: boolean;
  onAbrirConfigPayout: () => void;
  onCerrarConfigPayout: () => void;
  /** Read again after the payout dialog closes, so a method saved there lets him go online at once. */
  onTieneMetodoCobro: (tiene: boolean) => void;
  /**
   * Rendered inside Suspense, so the host may pass a lazily loaded component.
   */
  ConfiguracionPayout: ComponentType<ConfiguracionPayoutProps>;
}

/** The home tab: notices, the searching state, earnings, the list or the active request, payout methods and figures. */
export function InicioTecnico(p: InicioTecnicoProps) {
  const { ConfiguracionPayout } = p;
  // Hides the dialog first, so closing does not wait for the network. If the read fails, the error
  // is logged and onTieneMetodoCobro is not called, which leaves the host with the answer it had
  // before.
  const cerrarPayout = async () => {
    p.onCerrarConfigPayout();
    if (!p.tecnico) return;
    try {
      p.onTieneMetodoCobro(await tieneMetodoCobroActivo(p.tecnico.id));
    } catch (e) {
      console.error("[TecnicoDashboard] Error leyendo métodos de cobro:", e);
    }
  };
  // Being busy hides the sleeping notice, the searching notice and the list together. When free,
  // offline gives the first, online without pending requests the second, and online with them the
  // third. The active card does not depend on this: it appears whenever the host passes one.
  const libre = !p.hayServicioActivo;
  // Only null and undefined become 5; a real 0 stays and shows as 0.0. Number is needed because
  // the rating may arrive as text, which has no toFixed.
  const rating = p.tecnico?.rating === null || p.tecnico?.rating === undefined ? 5 : Number(p.tecnico.rating);
  // The labels are also the React keys of the tiles, so they must differ from one another.
  const tiles: [string, number][] = [
    ["Hoy", p.ganancias.hoy],
    ["Semana", p.ganancias.semana],
    ["Mes", p.ganancias.mes],
    ["Wallet", p.saldoWallet],
  ];
  return (
    <div>
      {p.avisoDeudaVisible && (
        <div className={`${styles.tarjeta} ${styles.linea}`} role="status">
          <span aria-hidden="true">💳</span>
          <div>
            <strong>Registra una tarjeta</strong>
            <p>
              Tienes comisiones pendientes ({formatMoney(p.deudaComision)}). Registra una tarjeta para evitar acumulacion de
              deuda.
            </p>
          </div>
          <button type="button" className={f.secundario} aria-label="✕ Cerrar aviso" onClick={p.onCerrarAvisoDeuda}>
            ✕
          </button>
        </div>
      )}
      {!p.estaDisponible && libre && (
        <div className={`${styles.tarjeta} ${styles.centrado}`}>
          <p className={styles.icono} aria-hidden="true">
            💤
          </p>
          <h2>No estas disponible</h2>
          <p>Activa el boton de disponibilidad en la barra superior para recibir solicitudes de servicio.</p>
        </div>
      )}
      {p.estaDisponible && libre && !p.hayPendientes && (
        <div className={`${styles.tarjeta} ${styles.linea}`} role="status">
          <span aria-hidden="true">📡</span>
          <div>
            <strong>Buscando solicitudes...</strong>
            <span className={styles.nota}>GPS activo • Notificaciones on</span>
          </div>
          <span className={styles.punto} aria-hidden="true" />
        </div>
      )}
      <section className={styles.tarjeta} aria-labelledby="ganancias-titulo">
        <h2 id="ganancias-titulo">💰 Ganancias</h2>
        <dl className={styles.mosaico}>
          {tiles.map(([nombre, monto]) => (
            <div key={nombre}>
              <dt>{nombre}</dt>
              <dd>{formatMoney(monto)}</dd>
            </div>
          ))}
        </dl>
      </section>
      {p.estaDisponible && libre && p.hayPendientes && p.lista}
      {p.tarjetaActiva}
      <button type="button" className={`${styles.tarjeta} ${styles.linea} ${styles.tarjetaBoton}`} onClick={p.onAbrirConfigPayout}>
        <span>
          <strong>💰 Métodos de Cobro</strong>
          <span className={styles.nota}>Configura cómo recibes tu dinero</span>
        </span>
        <span aria-hidden="true">⚙️</span>
      </button>
      {p.mostrarConfigPayout && p.tecnico && (
        <Fondo className={f.fondo} onFuera={cerrarPayout}>
          <div className={styles.panel}>
            <Suspense fallback={<p>Cargando...</p>}>
              <ConfiguracionPayout tecnicoId={p.tecnico.id} onClose={cerrarPayout} />
            </Suspense>
          </div>
        </Fondo>
      )}
      <section className={`${styles.tarjeta} ${styles.mosaico}`} aria-label="Tus cifras">
        <div>
          <strong>{rating.toFixed(1)}</strong>
          <span className={styles.nota}>Rating</span>
        </div>
        <div>
          <strong>{p.tecnico?.total_servicios ?? 0}</strong>
          <span className={styles.nota}>Servicios</span>
        </div>
        <div>
          <strong className={p.tecnico?.verificado ? styles.lista : styles.pendiente}>{p.tecnico?.verificado ? "SI" : "NO"}</strong>
          <span className={styles.nota}>Verificado</span>
        </div>
      </section>
    </div>
  );
}
