/*
 * Renders the start, history and profile views of a technician purely from props. None of them
 * keeps state or reads data: taps go back to the parent through callbacks, and a changed list or
 * balance shows once the parent passes it down. Service names come from servicioDe, and the amount
 * of a request is his share from parteTecnico, passed through formatMoney. The start view hands
 * the open requests on to SolicitudesDisponibles, which does the filtering of passed ones.
 */
import { formatMoney } from "../shell/kit";
import type { Tecnico } from "../shell/types";
import type { SolicitudTecnico } from "./data/columnas";
import { type Ganancias, parteTecnico } from "./ganancias";
import { type SolicitudListada, SolicitudesDisponibles } from "./SolicitudesDisponibles";
import { servicioDe } from "./servicios";
import styles from "./tecnico.module.css";

/**
 * Headings for a service under way, keyed by its estado. A state without an entry, such as
 * "asignado", looks up undefined, and the card is then drawn without a heading.
 */
const TITULO_ACTIVO: Record<string, string> = {
  aceptado: "✅ Servicio Aceptado",
  en_camino: "🚗 En Camino al Cliente",
  en_proceso: "⚙️ Trabajando",
};

/**
 * The ids in pasadas are not yet taken out of solicitudes; the list component does that when it
 * renders.
 */
interface InicioProps {
  estaDisponible: boolean;
  servicioActivo: SolicitudTecnico | null;
  solicitudes: readonly SolicitudListada[];
  pasadas: readonly string[];
  ganancias: Ganancias;
  /**
   * Shown as a fourth tile beside the three earnings periods; it is a balance of its own and not
   * computed from them.
   */
  saldoWallet: number;
  /**
   * Null is allowed: the figures then fall back to a rating of 5.0, 0 services and "NO". A rating
   * that arrives as the text "4.8" goes through Number first, since toFixed exists on numbers
   * only.
   */
  tecnico: Tecnico | null;
  onAceptar: (id: string) => void;
  onPasar: (id: string) => void;
  onMetodosCobro: () => void;
}

/**
 * An active service outranks availability: while there is one, neither the offline notice nor the
 * request list is drawn, whatever the switch says. Without one, estaDisponible decides between the
 * notice and the list. Earnings, payout button and figures follow in each case.
 */
export function InicioTecnico(p: InicioProps) {
  const activo = p.servicioActivo;
  return (
    <>
      {activo && (
        <section className={styles.tarjeta} aria-label="Servicio activo">
          {TITULO_ACTIVO[activo.estado] && <h2>{TITULO_ACTIVO[activo.estado]}</h2>}
          <p>{servicioDe(activo.tipo).nombre}</p>
          <p className={styles.nota}>{activo.direccion}</p>
          <p>{formatMoney(parteTecnico(activo))}</p>
          <p>
            <small className={styles.nota}>Estado actual</small> <strong>{activo.estado.replace("_", " ").toUpperCase()}</strong>
          </p>
        </section>
      )}
      {!p.estaDisponible && !activo && (
        <section className={styles.tarjeta}>
          <p aria-hidden="true">💤</p>
          <h2>No estas disponible</h2>
          <p className={styles.nota}>Activa el boton de disponibilidad en la barra superior para recibir solicitudes de servicio.</p>
        </section>
      )}
      {p.estaDisponible && !activo && p.solicitudes.length === 0 && (
        <p className={styles.tarjeta} role="status">
          <span aria-hidden="true">📡 </span>Buscando solicitudes...
        </p>
      )}
      {p.estaDisponible && !activo && (
        <SolicitudesDisponibles solicitudes={p.solicitudes} pasadas={p.pasadas} onAceptar={p.onAceptar} onPasar={p.onPasar} />
      )}
      <section className={styles.tarjeta} aria-labelledby="ganancias">
        <h2 id="ganancias">💰 Ganancias</h2>
        <dl className={styles.tiles}>
          {(
            [
              ["Hoy", p.ganancias.hoy],
              ["Semana", p.ganancias.semana],
              ["Mes", p.ganancias.mes],
              ["Wallet", p.saldoWallet],
            ] as const
          ).map(([nombre, monto]) => (
            <div key={nombre}>
              <dt>{nombre}</dt>
              <dd>{formatMoney(monto)}</dd>
            </div>
          ))}
        </dl>
      </section>
      <button type="button" className={`${styles.tarjeta} ${styles.pulsable}`} onClick={p.onMetodosCobro}>
        <strong>💰 Métodos de Cobro</strong>
        <span className={styles.nota}>Configura cómo recibes tu dinero</span>
      </button>
      <section className={styles.tarjeta} aria-label="Tus cifras">
        <dl className={styles.tiles}>
          <div>
            <dt>Rating</dt>
            <dd>{Number(p.tecnico?.rating ?? 5).toFixed(1)}</dd>
          </div>
          <div>
            <dt>Servicios</dt>
            <dd>{p.tecnico?.total_servicios ?? 0}</dd>
          </div>
          <div>
            <dt>Verificado</dt>
            <dd>{p.tecnico?.verificado ? "SI" : "NO"}</dd>
          </div>
        </dl>
      </section>
    </>
  );
}

/**
 * Rows appear in the order given, since nothing is sorted here, and the count in the heading
 * includes cancelled ones. Only "cancelado" gets the cancelled style; another estado is styled as
 * done. A row without created_at leaves its date blank instead of printing an invalid one.
 */
export function HistorialTecnico({ historial }: { historial: readonly SolicitudTecnico[] }) {
  return (
    <section aria-labelledby="historial">
      <h2 id="historial">Historial ({historial.length})</h2>
      {historial.length === 0 ? (
        <div className={styles.tarjeta}>
          <p aria-hidden="true">📋</p>
          <p>Sin historial de servicios</p>
          <p className={styles.nota}>Aqui apareceran los servicios que completes. Ponte disponible para comenzar.</p>
        </div>
      ) : (
        <ul className={styles.lista}>
          {historial.map((s) => (
            <li key={s.id} className={styles.solicitud}>
              <strong>{servicioDe(s.tipo).nombre}</strong>
              <span className={styles.nota}>{`${(s.direccion ?? "").slice(0, 30)}...`}</span>
              <span>{s.created_at ? new Date(s.created_at).toLocaleDateString() : ""}</span>
              <span>
                {formatMoney(parteTecnico(s))}{" "}
                <span className={s.estado === "cancelado" ? styles.cancelado : styles.hecho}>{s.estado}</span>
              </span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

interface PerfilProps {
  tecnico: Tecnico | null;
  email: string;
  saldoWallet: number;
  onModoCliente: () => void;
  onCerrarSesion: () => void;
}

/**
 * Works with a null tecnico: the name stays empty, the phone reads "Sin teléfono" and the
 * verification "Pendiente". The phone uses || rather than ??, so an empty text gets the fallback
 * too. An empty email or speciality drops its line.
 */
export function PerfilTecnico({ tecnico, email, saldoWallet, onModoCliente, onCerrarSesion }: PerfilProps) {
  return (
    <section className={styles.tarjeta} aria-label="Perfil">
      <h2>{tecnico?.nombre}</h2>
      <p>{tecnico?.telefono || "Sin teléfono"}</p>
      {email && <p className={styles.nota}>{email}</p>}
      {tecnico?.especialidad_texto && <p>🔧 {tecnico.especialidad_texto}</p>}
      <p>💰 Wallet {formatMoney(saldoWallet)}</p>
      <p>Verificado {tecnico?.verificado ? "Sí ✓" : "Pendiente"}</p>
      <p>¿Necesitas un servicio?</p>
      <button type="button" className={styles.boton} onClick={onModoCliente}>
        Cambiar a Modo Cliente
      </button>
      <button type="button" className={styles.secundario} onClick={onCerrarSesion}>
        Cerrar Sesión
      </button>
    </section>
  );
}
