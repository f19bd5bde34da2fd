/*
 * Collects a new coupon's code, type, value and maximum uses, and hands them to `crearCupon`. The
 * inputs write into one form object kept under the `formCupon` key, so cancelling leaves the draft
 * in place for the next opening. The numeric fields stay as the text typed, and this component
 * does no checking of its own.
 */
import { useEstadoConsola } from "../consola";
import { crearCupon, FORM_CUPON_VACIO, type FormCupon, type TipoCupon } from "../data/cuponesAdmin";
import type { DialogoProps } from "../dialogos";
import { Boton, Dialogo } from "../ui";
import { estilosVistas as styles, useContextoAccion } from "./comun";

/** The coupon creation dialog; its form is the console's, so it outlives the dialog until a coupon is made. */
export default function DialogoCupon({ onCerrar }: DialogoProps) {
  const ctx = useContextoAccion();
  const [form, setForm] = useEstadoConsola<FormCupon>("formCupon", FORM_CUPON_VACIO);
  // Merges onto the latest form and not the one of this render, so two changes made before a
  // redraw are both kept.
  const poner = (cambio: Partial<FormCupon>) => setForm((f) => ({ ...f, ...cambio }));
  const crear = async () => {
    // Only a truthy result empties the form and closes the dialog. Otherwise both stay as they
    // are, and the admin can correct the entry and try again.
    if (await crearCupon(ctx, form)) {
      setForm(FORM_CUPON_VACIO);
      onCerrar();
    }
  };

  return (
    <Dialogo titulo="🎟️ Crear Nuevo Cupón" onCerrar={onCerrar}>
      <label className={styles.campoDialogo}>
        Código *
        <input className={styles.campo} placeholder="DESCUENTO20" value={form.codigo} onChange={(e) => poner({ codigo: e.target.value.toUpperCase() })} />
      </label>
      <label className={styles.campoDialogo}>
        Tipo
        <select className={styles.campo} value={form.tipo} onChange={(e) => poner({ tipo: e.target.value as TipoCupon })}>
          <option value="porcentaje">Porcentaje (%)</option>
          <option value="fijo">Monto Fijo (RD$)</option>
        </select>
      </label>
      <label className={styles.campoDialogo}>
        Valor *
        <input
          type="number"
          className={styles.campo}
          placeholder={form.tipo === "porcentaje" ? "20" : "500"}
          value={form.valor}
          onChange={(e) => poner({ valor: e.target.value })}
        />
      </label>
      <label className={styles.campoDialogo}>
        Máximo de Usos
        <input type="number" className={styles.campo} placeholder="100" value={form.max_usos} onChange={(e) => poner({ max_usos: e.target.value })} />
      </label>
      <div className={styles.botonesDialogo}>
        <Boton variante="default" onClick={onCerrar}>
          Cancelar
        </Boton>
        <Boton variante="success" onClick={() => void crear()}>
          ✅ Crear
        </Boton>
      </div>
    </Dialogo>
  );
}
