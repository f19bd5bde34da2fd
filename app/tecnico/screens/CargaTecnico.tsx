import { SkeletonBox, SkeletonList } from "../../shell/kit";
import f from "../../shell/kit/formularios.module.css";
import styles from "./pantallas.module.css";

export interface CargaTecnicoProps {
  cargaLenta: boolean;
  onReintentar: () => void;
  onCerrarSesion: () => void;
}

/** The home while its data loads, with a way out when the load takes too long. */
export function CargaTecnico({ cargaLenta, onReintentar, onCerrarSesion }: CargaTecnicoProps) {
  return (
    <div>
      <div className={`${styles.encabezado} ${styles.fila}`}>
        <SkeletonBox height={38} width={38} borderRadius={10} />
        <div style={{ flex: 1, display: "flex", flexDirection: "column", gap: 6 }}>
          <SkeletonBox height={14} width="40%" borderRadius={6} />
          <SkeletonBox height={12} width="25%" borderRadius={6} />
        </div>
      </div>
      <div style={{ padding: 16 }}>
        <SkeletonList count={5} gap={16} />
        {cargaLenta && (
          <div className={styles.tarjeta} role="status">
            <p>La carga esta tardando mas de lo esperado</p>
            <div className={f.acciones}>
              <button type="button" className={f.primario} onClick={onReintentar}>
                Reintentar
              </button>
              <button type="button" className={f.secundario} onClick={onCerrarSesion}>
                Cerrar sesion
              </button>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
