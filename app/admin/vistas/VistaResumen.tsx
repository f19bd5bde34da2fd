/*
 * Builds the dashboard's money cards, pending notices, recent activity and user counts by role.
 * The commission setting becomes a percentage, which together with the console's figures yields
 * the income totals. The figures may not be there yet, so reads of them are optional and counts
 * fall back to 0. Its one action is `onNavigate`, which opens the pending payouts view.
 */
import { formatDateTimeShort, formatMoney } from "../../shell/kit";
import type { PantallaProps } from "../tabs";
import { useConsola } from "../consola";
import { calcularIngresos, porcentajeComision } from "../data/cifras";
import { estadoColor } from "../estadoColor";
import { Cifra, clasesConsola, Insignia } from "../ui";
import { Encabezado, estilosVistas as styles } from "./comun";

/** The general summary: every figure from the database over all rows; the recent list from the loaded requests. */
export default function VistaResumen({ onNavigate }: PantallaProps) {
  const c = useConsola();
  const f = c.cifras;
  // Worked out once and used twice, for the calculation and for the commission card's title, so
  // the percentage shown is the one applied.
  const pct = porcentajeComision(c.configuracion.comision);
  const ingresos = calcularIngresos(f, pct);
  const roles = f?.usuarios_por_rol;

  // The two notices appear only above 0, so they stay hidden while the figures are missing. Recent
  // activity takes the first 8 loaded requests in the order the console holds them; no sorting
  // happens here, so "recent" depends on that order. It can also be empty while the cards show
  // totals, as the two have different sources.
  return (
    <section className={styles.seccion}>
      <Encabezado titulo="📊 Dashboard General" />
      <div className={styles.cifras}>
        <Cifra rol="success" titulo="💵 Ingresos Totales" valor={formatMoney(ingresos.total)} nota={`${ingresos.solicitudes} completadas`} />
        <Cifra rol="violet" titulo={`👑 Comisión CEO (${pct}%)`} valor={formatMoney(ingresos.comision)} />
        <Cifra rol="warning" titulo="💸 Por Pagar a Técnicos" valor={formatMoney(f?.por_pagar_monto)} nota={`${f?.por_pagar ?? 0} pendientes`} />
        <Cifra rol="info" titulo="🔧 Técnicos Online" valor={f?.tecnicos_online ?? 0} nota={`de ${f?.tecnicos ?? 0} total`} />
      </div>
      {(f?.solicitudes_pendientes ?? 0) > 0 && (
        <p className={clasesConsola.tarjeta} role="status">
          ⚠️ {f?.solicitudes_pendientes} solicitudes pendientes esperando asignación
        </p>
      )}
      {(f?.por_pagar ?? 0) > 0 && (
        <button type="button" className={styles.enlace} onClick={() => onNavigate("porpagar")}>
          💸 {f?.por_pagar} pagos pendientes a técnicos por {formatMoney(f?.por_pagar_monto)} → Click para ver
        </button>
      )}
      <div className={clasesConsola.tarjeta}>
        <h4>🕐 Actividad Reciente</h4>
        {c.solicitudes.length === 0 ? (
          <p>Sin actividad</p>
        ) : (
          <ul className={styles.seccion}>
            {c.solicitudes.slice(0, 8).map((s) => (
              <li key={s.id} className={styles.persona}>
                <span>{s.tipo || "Servicio"}</span>
                <span className={styles.celdaSecundaria}>{formatDateTimeShort(s.created_at)}</span>
                <Insignia rol={estadoColor(s.estado)}>{s.estado}</Insignia>
              </li>
            ))}
          </ul>
        )}
      </div>
      <div className={clasesConsola.tarjeta}>
        <h4>👥 Usuarios por Rol</h4>
        <div className={styles.cifras}>
          <Cifra titulo="Clientes" valor={roles?.cliente ?? 0} />
          <Cifra titulo="Técnicos" valor={roles?.tecnico ?? 0} />
          <Cifra titulo="Empresas" valor={roles?.empresa ?? 0} />
          <Cifra titulo="Admins" valor={roles?.admin ?? 0} />
        </div>
      </div>
    </section>
  );
}
