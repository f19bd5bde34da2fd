/*
 * Shows the fraud data in three sections: alerts, failed attempts and blocked profiles, under a
 * row of figures. One load fills all of them, and the chosen section and the alert filter decide
 * what is drawn from that data. Resolving an alert and unblocking a profile both run through
 * actuar, which does the request, reloads the data and closes the detail. The severity colours and
 * type labels come from the helpers in the alerts module.
 */
import { type CSSProperties, type ReactNode, useCallback, useState } from "react";
import { backendClient } from "../../shell/backendClient";
import { formatDateTimeShort, useCarga } from "../../shell/kit";
import { useConsola } from "../consola";
import { Eleccion, Vacio } from "../paneles";
import styles from "../paneles.module.css";
import { Boton, Cifra, clasesConsola, Dialogo } from "../ui";
import {
  type AlertaFraude,
  activa,
  colorSeveridad,
  conMayuscula,
  descripcionCorta,
  FILTROS,
  type FiltroAlertas,
  filtrarAlertas,
  nombreCorto,
  tipoDe,
} from "./alertas";
import { type AccionAlerta, cargarAlertas, type DatosFraude, desbloquearUsuario, resolverAlerta } from "./data/alertas";

type SubTab = "alertas" | "intentos" | "bloqueados";

/**
 * The colour travels in the CSS custom property --rol. The cast is needed because CSSProperties
 * does not declare custom property names. A null severity gives a badge with no text.
 */
const SeveridadInsignia = ({ severidad }: { severidad: string | null }) => (
  <span className={clasesConsola.insignia} style={{ "--rol": colorSeveridad(severidad) } as CSSProperties}>
    {(severidad ?? "").toUpperCase()}
  </span>
);

/**
 * Draws nothing at zero, so a tab without entries shows its title alone.
 */
const Cuenta = ({ n, peligro = false }: { n: number; peligro?: boolean }) =>
  n > 0 ? <span className={peligro ? clasesConsola.badgeDanger : clasesConsola.badgePrimary}>{n}</span> : null;

/**
 * An alert that is no longer active stays clickable but is dimmed and marked as resolved. The
 * separating dot is drawn just when there is a name to follow it.
 */
function TarjetaAlerta({ alerta, onAbrir }: { alerta: AlertaFraude; onAbrir: () => void }) {
  const tipo = tipoDe(alerta.tipo);
  return (
    <li>
      <button type="button" className={`${styles.tarjetaBoton} ${activa(alerta) ? "" : styles.tenue}`} onClick={onAbrir}>
        <span className={styles.fila}>
          <span aria-hidden="true">{tipo.icono}</span>
          <strong>{tipo.etiqueta}</strong>
          <SeveridadInsignia severidad={alerta.severidad} />
          {!activa(alerta) && <span className={styles.exito}>Resuelta</span>}
        </span>
        <span>{descripcionCorta(alerta)}</span>
        <span className={styles.pequeno}>
          {formatDateTimeShort(alerta.created_at)} {nombreCorto(alerta.perfiles) && `· ${nombreCorto(alerta.perfiles)}`}
        </span>
      </button>
    </li>
  );
}

/**
 * Holds no state of its own: the parent owns the alert, the busy flag and the request. The three
 * action buttons appear while the alert is active, so a resolved one can be read but not acted on
 * again.
 */
function DetalleAlerta({
  alerta,
  ocupado,
  onAccion,
  onCerrar,
}: {
  alerta: AlertaFraude;
  ocupado: boolean;
  /**
   * Receives the chosen action; the parent adds the alert's id.
   */
  onAccion: (accion: AccionAlerta) => void;
  onCerrar: () => void;
}) {
  const tipo = tipoDe(alerta.tipo);
  // An empty name falls through to the e-mail as well, because || skips empty strings. With
  // neither, the user line is left out.
  const usuario = alerta.perfiles?.nombre || alerta.perfiles?.email;
  return (
    <Dialogo titulo="Detalle de Alerta" onCerrar={onCerrar}>
      <Boton variante="default" tamano="sm" aria-label="Cerrar" onClick={onCerrar} style={{ alignSelf: "flex-end" }}>
        ×
      </Boton>
      <p className={styles.fila}>
        <span aria-hidden="true">{tipo.icono}</span>
        <strong>{tipo.etiqueta}</strong>
        <SeveridadInsignia severidad={alerta.severidad} />
      </p>
      {alerta.descripcion && <p className={styles.texto}>{alerta.descripcion}</p>}
      {alerta.user_id && usuario && (
        <p>
          <strong>Usuario:</strong> {usuario}
        </p>
      )}
      <p>
        <strong>Fecha:</strong> {formatDateTimeShort(alerta.created_at)}
      </p>
      {alerta.datos !== null && alerta.datos !== undefined && (
        <div>
          <strong>Datos adicionales:</strong>
          <pre className={`${styles.mono} ${styles.texto}`}>{JSON.stringify(alerta.datos, null, 2)}</pre>
        </div>
      )}
      {activa(alerta) && (
        <div className={styles.fila}>
          <Boton variante="default" disabled={ocupado} onClick={() => onAccion("descartar")}>
            Descartar
          </Boton>
          <Boton variante="success" disabled={ocupado} onClick={() => onAccion("resolver")}>
            Marcar Resuelta
          </Boton>
          <Boton variante="danger" disabled={ocupado} onClick={() => onAccion("bloquear")}>
            Bloquear Usuario
          </Boton>
        </div>
      )}
    </Dialogo>
  );
}

/**
 * The state before the first load: empty lists, and null figures that the view replaces with
 * zeros.
 */
const VACIO: DatosFraude = { alertas: [], intentos: [], bloqueados: [], cifras: null };

/** The fraud tab: alerts the backend raises, recent failed attempts, and blocked profiles. */
export default function AlertasFraudeAdmin() {
  const { mostrarToast } = useConsola();
  // Lists and figures are replaced together, so what is on screen comes from one load.
  const [datos, setDatos] = useState<DatosFraude>(VACIO);
  const [subTab, setSubTab] = useState<SubTab>("alertas");
  const [filtro, setFiltro] = useState<FiltroAlertas>("todas");
  // The alert whose dialog is open, kept as the clicked row; null means no dialog.
  const [detalle, setDetalle] = useState<AlertaFraude | null>(null);
  // Shared by the dialog's buttons and the unblock buttons, so one running action disables them
  // all.
  const [ocupado, setOcupado] = useState(false);

  // The empty dependency list keeps the load function's identity stable across renders. recargar
  // is renamed cargar and is what actuar calls after an action.
  const { cargando, recargar: cargar } = useCarga(useCallback(async () => setDatos(await cargarAlertas(backendClient)), []));

  // Two kinds of failure part ways here. An error in the result is shown as a toast, and the
  // reload and closing still follow. A thrown one goes to the console and skips whatever steps
  // remain, so a request that throws leaves the dialog open.
  const actuar = async (hacer: () => Promise<{ error: string | null }>, fallo: string) => {
    setOcupado(true);
    try {
      const { error } = await hacer();
      if (error) mostrarToast(error, "error");
      // The reload comes before the closing, and ocupado stays set until it ends, so the buttons
      // cannot act on a row that is being replaced.
      await cargar();
      setDetalle(null);
    } catch (e) {
      console.error(fallo, e);
    } finally {
      setOcupado(false);
    }
  };
  const desbloquear = (id: string) => {
    // Declining sends nothing and leaves the busy flag alone.
    if (!window.confirm("¿Desbloquear este usuario?")) return;
    void actuar(() => desbloquearUsuario(backendClient, id), "Error desbloqueando usuario:");
  };

  if (cargando) return <p role="status">Cargando alertas de seguridad...</p>;

  const { alertas, intentos, bloqueados, cifras } = datos;
  // Without figures the cards show zeros, while the lists below are still drawn from their own
  // rows.
  const c = cifras ?? { activas: 0, criticas: 0, intentos_24h: 0, bloqueados: 0 };
  // Narrows the loaded alerts without a new request; the figures above keep their totals.
  const mostradas = filtrarAlertas(alertas, filtro);
  // The first and last badges use the database figures, and the middle one counts the loaded
  // attempts. That number can differ from the 24-hour figure in the card above, which is a
  // separate value.
  const pestanas: readonly (readonly [SubTab, ReactNode])[] = [
    ["alertas", <>🚨 Alertas <Cuenta n={c.activas} peligro /></>],
    ["intentos", <>❌ Intentos Fallidos <Cuenta n={intentos.length} /></>],
    ["bloqueados", <>🔒 Bloqueados <Cuenta n={c.bloqueados} /></>],
  ];

  return (
    <section className={styles.vista} aria-labelledby="titulo-fraude">
      <h2 id="titulo-fraude">🚨 Alertas de Fraude</h2>
      <div className={styles.cifras}>
        <Cifra rol={c.activas > 0 ? "danger" : "success"} titulo="Alertas Activas" valor={c.activas} />
        <Cifra rol={c.criticas > 0 ? "danger" : "muted"} titulo="Críticas" valor={c.criticas} />
        <Cifra rol="warning" titulo="Intentos Fallidos (24h)" valor={c.intentos_24h} />
        <Cifra rol="info" titulo="Usuarios Bloqueados" valor={c.bloqueados} />
      </div>
      <Eleccion titulo="Sección" opciones={pestanas} elegida={subTab} onElegir={setSubTab} />

      {subTab === "alertas" && (
        <>
          <Eleccion titulo="Filtro" opciones={FILTROS.map((f) => [f, conMayuscula(f)] as const)} elegida={filtro} onElegir={setFiltro} />
          {mostradas.length === 0 ? (
            <Vacio>No hay alertas {filtro !== "todas" && `de tipo "${filtro}"`}</Vacio>
          ) : (
            <ul className={styles.lista}>
              {mostradas.map((a) => (
                <TarjetaAlerta key={a.id} alerta={a} onAbrir={() => setDetalle(a)} />
              ))}
            </ul>
          )}
        </>
      )}

      {subTab === "intentos" &&
        (intentos.length === 0 ? (
          <Vacio>No hay intentos fallidos recientes</Vacio>
        ) : (
          <ul className={styles.lista}>
            {intentos.map((i) => (
              <li key={i.id} className={`${clasesConsola.tarjeta} ${styles.fila}`}>
                <span className={clasesConsola.insignia} style={{ "--rol": "#4b5563" } as CSSProperties}>
                  {i.tipo || "login"}
                </span>
                <span>{i.email || i.user_id?.slice(0, 8) || "Desconocido"}</span>
                {i.ip && <span className={styles.pequeno}>IP: {i.ip}</span>}
                <span className={styles.pequeno}>{formatDateTimeShort(i.created_at)}</span>
              </li>
            ))}
          </ul>
        ))}

      {subTab === "bloqueados" &&
        (bloqueados.length === 0 ? (
          <Vacio>No hay usuarios bloqueados</Vacio>
        ) : (
          <ul className={styles.lista}>
            {bloqueados.map((p) => (
              <li key={p.id} className={`${clasesConsola.tarjeta} ${styles.encabezado}`}>
                <div className={styles.columna}>
                  <strong>{p.nombre || p.email}</strong>
                  <span>{p.motivo_bloqueo || "Sin motivo especificado"}</span>
                  {p.security_blocked_until && <span className={styles.pequeno}>Bloqueado hasta: {formatDateTimeShort(p.security_blocked_until)}</span>}
                </div>
                <Boton variante="success" disabled={ocupado} onClick={() => desbloquear(p.id)}>
                  Desbloquear
                </Boton>
              </li>
            ))}
          </ul>
        ))}

      {detalle && (
        <DetalleAlerta
          alerta={detalle}
          ocupado={ocupado}
          onCerrar={() => setDetalle(null)}
          onAccion={(accion) => void actuar(() => resolverAlerta(backendClient, detalle.id, accion), "Error resolviendo alerta:")}
        />
      )}
    </section>
  );
}
