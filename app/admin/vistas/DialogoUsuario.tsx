/*
 * Shows one user's details read-only, taken from the row carried by the dialog descriptor, with a
 * dash for missing values; it makes no request of its own.
 */
import type { DialogoProps } from "../dialogos";
import { Boton, Dialogo } from "../ui";
import { estilosVistas as styles } from "./comun";

/**
 * Dates are written in the Dominican order and the browser's time zone; null, undefined or empty
 * text gives "-".
 */
const fechaDO = (v: unknown) => (v ? new Date(v as string).toLocaleDateString("es-DO") : "-");

/** One user's details, from the row the users view holds. */
export default function DialogoUsuario({ dialogo, onCerrar }: DialogoProps) {
  // Narrows the dialog union: `usuario` can be read below only once `tipo` is known to be
  // "usuario".
  if (dialogo.tipo !== "usuario") return null;
  const u = dialogo.usuario;
  // Takes unknown values, so anything that is not text, as well as empty text, is drawn as "-".
  const texto = (v: unknown) => (typeof v === "string" && v ? v : "-");
  return (
    <Dialogo titulo="👤 Detalle de Usuario" onCerrar={onCerrar}>
      <dl className={styles.detalle}>
        <dt>Nombre:</dt>
        <dd>{texto(u.nombre)}</dd>
        <dt>Email:</dt>
        <dd>{texto(u.email)}</dd>
        <dt>Teléfono:</dt>
        <dd>{texto(u.telefono)}</dd>
        <dt>Rol:</dt>
        <dd>{texto(u.rol)}</dd>
        <dt>Balance Wallet:</dt>
        <dd> RD$ {Number(u.wallet_balance ?? 0).toLocaleString()}</dd>
        <dt>Registrado:</dt>
        <dd>{fechaDO(u.created_at)}</dd>
        <dt>Última conexión:</dt>
        <dd>{fechaDO(u.ultima_conexion)}</dd>
        <dt>ID:</dt>
        <dd className={styles.pequeno}>{u.id}</dd>
      </dl>
      <div className={styles.botonesDialogo}>
        <Boton variante="default" onClick={onCerrar}>
          Cerrar
        </Boton>
      </div>
    </Dialogo>
  );
}
