/*
 * Renders the coupon table with its header totals, and offers creation, pause or resume, deletion
 * and CSV export. The rows come from the console's `cupones` list; the header prefers the figures
 * of `useCifrasVistas` and counts the loaded list until those exist. Creation and toggling go
 * through the console object, while deletion goes through `eliminarCupon` with the action context.
 * The view keeps no state of its own, so a change shows once the console's list changes.
 */
import { formatMoney } from "../../shell/kit";
import { useConsola } from "../consola";
import { eliminarCupon } from "../data/cuponesAdmin";
import type { CuponConsola } from "../tipos";
import { Boton } from "../ui";
import { Encabezado, estilosVistas as styles, Tabla, useCifrasVistas, useContextoAccion } from "./comun";

/**
 * Only "fijo" is an amount of money; any other type reads as a percentage, so a `valor` of 10
 * becomes "10%".
 */
const valorDe = (c: CuponConsola) => (c.tipo === "fijo" ? formatMoney(c.valor) : `${c.valor}%`);

/** Discount codes: creation through the console's dialog, pause and resume, deletion. */
export default function VistaCupones() {
  const c = useConsola();
  const ctx = useContextoAccion();
  const cifras = useCifrasVistas(c.cupones);
  // Shared by the header button and the empty-state button, so both open the same dialog.
  const nuevo = () => c.abrirDialogo({ tipo: "cupon" });

  // The totals fall back with `??`, so a real figure of 0 is kept and only a missing one is
  // replaced: three loaded coupons with two active then read 3 and 2.
  return (
    <section className={styles.seccion}>
      <Encabezado titulo={`🎟️ Cupones (${cifras?.cupones ?? c.cupones.length})`} nota={`${cifras?.cupones_activos ?? c.cupones.filter((x) => x.activo).length} activos`}>
        <Boton onClick={nuevo}>+ Nuevo</Boton>
        <Boton variante="info" aria-label="📥 Exportar cupones" title="Exportar CSV" onClick={() => c.exportarCSV("cupones", c.cupones)}>
          📥
        </Boton>
      </Encabezado>
      {c.cupones.length === 0 ? (
        <div className={styles.vacio}>
          <span aria-hidden="true">🎟️</span>
          <p>No hay cupones</p>
          <Boton onClick={nuevo}>+ Crear Cupón</Boton>
        </div>
      ) : (
        <Tabla columnas={["Código", "Tipo", "Valor", "Usos", "Estado", "Acciones"]}>
          {c.cupones.map((cupon) => {
            // No limit may arrive as null or as a missing field, and both print "∞"; a limit of 0
            // still prints 0. With no uses recorded and no limit the cell reads "0 / ∞".
            const max = cupon.max_usos as number | null | undefined;
            // The toggle sends the wanted state, not a flip order: a row drawn as active asks for
            // `false`, even if the stored coupon has changed since.
            return (
              <tr key={cupon.id}>
                <td className={styles.mono}>{cupon.codigo}</td>
                <td>{cupon.tipo === "fijo" ? "💰 Fijo" : "📊 %"}</td>
                <td>{valorDe(cupon)}</td>
                <td>
                  {Number(cupon.usos_actuales ?? 0)} / {max === null || max === undefined ? "∞" : max}
                </td>
                <td>
                  <span role="img" aria-label={cupon.activo ? "Activo" : "Pausado"}>
                    {cupon.activo ? "✅" : "❌"}
                  </span>
                </td>
                <td>
                  <div className={styles.acciones}>
                    <Boton
                      variante={cupon.activo ? "warning" : "success"}
                      tamano="sm"
                      aria-label={cupon.activo ? `⏸️ Pausar ${cupon.codigo}` : `▶️ Activar ${cupon.codigo}`}
                      title={cupon.activo ? "Pausar" : "Activar"}
                      onClick={() => void c.toggleCupon(cupon.id, !cupon.activo)}
                    >
                      {cupon.activo ? "⏸️" : "▶️"}
                    </Boton>
                    <Boton variante="danger" tamano="sm" aria-label={`🗑️ Eliminar ${cupon.codigo}`} title="Eliminar" onClick={() => void eliminarCupon(ctx, cupon.id)}>
                      🗑️
                    </Boton>
                  </div>
                </td>
              </tr>
            );
          })}
        </Tabla>
      )}
    </section>
  );
}
