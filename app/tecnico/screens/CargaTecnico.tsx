/*
 * Fills the shared loading view with five rows and a header placeholder: a logo-sized box beside
 * two text bars.
 */
import { SkeletonBox, VistaCarga } from "../../shell/kit";
import styles from "./pantallas.module.css";

export interface CargaTecnicoProps {
  cargaLenta: boolean;
  onReintentar: () => void;
  onCerrarSesion: () => void;
}

/** The home while its data loads: the kit's loading view under the technician's header placeholder. */
export function CargaTecnico(props: CargaTecnicoProps) {
  // The host's props are spread first, so the row count and header set here win over any
  // same-named value.
  return (
    <VistaCarga
      {...props}
      filas={5}
      cabecera={
        <div className={`${styles.encabezado} ${styles.fila}`}>
          <SkeletonBox height={38} width={38} borderRadius={10} />
          <div style={{ flex: 1, display: "flex", flexDirection: "column", gap: 6 }}>
            <SkeletonBox height={14} width="40%" borderRadius={6} />
            <SkeletonBox height={12} width="25%" borderRadius={6} />
          </div>
        </div>
      }
    />
  );
}
