/*
 * Lets an admin edit the platform's commission and see its effect before saving, next to a glance
 * at the coupons and a summary. The number being typed and the stored commission are separate: the
 * field feeds the preview, while the summary shows the stored value. Saving goes through
 * `guardarConfiguracion`, which is given `fijarConfiguracion` to update the console's copy. The
 * typed number lives in the console's state, so it outlasts a change of tab.
 */
import { useEffect } from "react";
import { backendClient } from "../../shell/backendClient";
import { formatMoney } from "../../shell/kit";
import { useConsola, useEstadoConsola } from "../consola";
import { COMISION_MAX, COMISION_MIN, guardarConfiguracion } from "../data/configuracionAdmin";
import { TarjetaSegundoFactor } from "../gate/TarjetaSegundoFactor";
import type { PantallaProps } from "../tabs";
import { Boton, Cifra, clasesConsola, Insignia } from "../ui";
import { Encabezado, estilosVistas as styles } from "./comun";

/** The commission, the coupons at a glance, the configuration summary and the two-factor card. */
export default function VistaConfiguracion({ onNavigate }: PantallaProps) {
  const c = useConsola();
  const [campo, setCampo] = useEstadoConsola("comisionCampo", 25);
  // The field follows the stored commission whenever that changes, and keeps what was typed otherwise.
  const [vista, setVista] = useEstadoConsola<string | null>("comisionVista", null);
  // Text, as configuration values are, and undefined if the key is missing; in that case the
  // effect below leaves the field alone.
  const guardada = c.configuracion.comision;
  // `vista` is the stored value last copied into the field. With "25" stored and `vista` null,
  // both are set and the field shows 25. Typing 18 changes neither `guardada` nor `vista`, so 18
  // stays; if a load then brings "20", the two differ and the field becomes 20. Keeping `vista` in
  // the console's state stops a return to this tab from copying again over what was typed.
  useEffect(() => {
    if (guardada && guardada !== vista) {
      setVista(guardada);
      // `parseInt` gives NaN for text that is not a number, and `|| 0` turns that into 0 so the
      // arithmetic below still works.
      setCampo(Number.parseInt(guardada, 10) || 0);
    }
  }, [guardada, vista, setVista, setCampo]);

  const guardar = () =>
    guardarConfiguracion(
      { client: backendClient, mostrarToast: c.mostrarToast, agregarLog: c.agregarLog, fijarConfiguracion: c.fijarConfiguracion },
      "comision",
      campo,
    );
  // The database's figure comes first, and `??` lets a real 0 stand. The length of the loaded list
  // serves only while there is no figure.
  const totalCupones = c.cifras?.cupones ?? c.cupones.length;

  // The shares shown follow the field, saved or not: with 18 typed, the technician gets 82%, and
  // the RD$1,000 example splits into RD$180 and RD$820.
  return (
    <section className={styles.seccion}>
      <Encabezado titulo="⚙️ Configuración del Sistema" />
      <div className={clasesConsola.tarjeta}>
        <div className={styles.seccion}>
          <h4>💰 Comisión de la Plataforma</h4>
          <p>Porcentaje que Zelvanto retiene de cada servicio. El resto va al técnico.</p>
          <div className={styles.controles}>
            <label className={styles.controles}>
              Porcentaje actual:
              <input
                type="number"
                className={styles.campo}
                min={COMISION_MIN}
                max={COMISION_MAX}
                value={campo}
                onChange={(e) => setCampo(Number.parseInt(e.target.value, 10) || 0)}
              />
              %
            </label>
            <span>
              Técnico recibe <strong>{100 - campo}%</strong>
            </span>
          </div>
          <div className={styles.controles}>
            <Boton variante="success" onClick={() => void guardar()}>
              ✅ Guardar Comisión
            </Boton>
            <Boton variante="default" onClick={() => setCampo(30)}>
              Restaurar (30%)
            </Boton>
          </div>
          <div className={styles.mosaico}>
            <strong>⚠️ Ejemplo:</strong>
            <span>Si un servicio cuesta RD$1,000:</span>
            <span>• Zelvanto recibe: RD${Math.round((1000 * campo) / 100)}</span>
            <span>• Técnico recibe: RD${Math.round((1000 * (100 - campo)) / 100)}</span>
          </div>
        </div>
      </div>
      <div className={clasesConsola.tarjeta}>
        <div className={styles.seccion}>
          <h4>🎟️ Cupones Activos</h4>
          <p>Total de cupones: {totalCupones}</p>
          {c.cupones.length === 0 ? (
            <button type="button" className={styles.enlace} onClick={() => onNavigate("cupones")}>
              Crear primer cupón →
            </button>
          ) : (
            <div className={styles.chips}>
              {c.cupones.slice(0, 5).map((cupon) => (
                <Insignia key={cupon.id} rol={cupon.activo ? "success" : "danger"}>
                  {cupon.codigo} - {cupon.tipo === "porcentaje" ? `${cupon.valor}%` : formatMoney(cupon.valor)}
                </Insignia>
              ))}
            </div>
          )}
        </div>
      </div>
      <div className={clasesConsola.tarjeta}>
        <div className={styles.seccion}>
          <h4>📊 Resumen de Configuración</h4>
          <div className={styles.cifras}>
            <Cifra titulo="Comisión Plataforma" valor={`${guardada || 25}%`} />
            <Cifra titulo="Técnicos Activos" valor={c.cifras?.tecnicos_disponibles ?? 0} />
            <Cifra titulo="Cupones Creados" valor={totalCupones} />
          </div>
        </div>
      </div>
      <TarjetaSegundoFactor />
    </section>
  );
}
