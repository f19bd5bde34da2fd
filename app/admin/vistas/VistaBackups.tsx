/*
 * Offers the full backup and, for each list in `MODULOS`, a tile with its row count and CSV and
 * JSON downloads. Everything comes from the lists the console already holds, so an export is as
 * recent as the last load. Rows pass through `sinSecretos` before either export, and an empty list
 * has both of its buttons disabled.
 */
import { sinSecretos } from "../backup";
import { useConsola } from "../consola";
import type { NombreLista } from "../tipos";
import { Boton, clasesConsola } from "../ui";
import { Encabezado, estilosVistas as styles } from "./comun";

/**
 * Each entry is the label, the key of the list in the console, and the base name of the exported
 * file. The last two can differ: `pagosPendientesTec` is exported as `pagosPendTec`.
 */
const MODULOS: readonly [string, NombreLista, string][] = [
  ["👥 Usuarios", "usuarios", "usuarios"],
  ["🔧 Técnicos", "tecnicos", "tecnicos"],
  ["📋 Solicitudes", "solicitudes", "solicitudes"],
  ["💳 Pagos", "pagos", "pagos"],
  ["💸 Por Pagar", "pagosPendientesTec", "pagosPendTec"],
  ["🎟️ Cupones", "cupones", "cupones"],
  ["💬 Chats", "chats", "chats"],
];

/** The full backup and the per-list exports. */
export default function VistaBackups() {
  const c = useConsola();
  return (
    <section className={styles.seccion}>
      <Encabezado titulo="💾 Centro de Backups" />
      <div className={clasesConsola.tarjeta}>
        <h4>🔐 Backup Completo</h4>
        <p>Genera JSON con todos los datos del sistema.</p>
        <Boton tamano="lg" onClick={c.generarBackup}>
          💾 Generar Backup
        </Boton>
      </div>
      <h4>📂 Exportar por Módulo</h4>
      <div className={styles.cifras}>
        {MODULOS.map(([label, lista, nombre]) => {
          const filas = c[lista];
          return (
            <div key={lista} className={styles.mosaico}>
              <span>{label}</span>
              <strong>{filas.length}</strong>
              <div className={styles.acciones}>
                <Boton variante="info" tamano="sm" aria-label={`📥 CSV de ${label}`} disabled={!filas.length} onClick={() => c.exportarCSV(nombre, sinSecretos(filas))}>
                  📥 CSV
                </Boton>
                <Boton variante="default" tamano="sm" aria-label={`📥 JSON de ${label}`} disabled={!filas.length} onClick={() => c.exportarJSON(nombre, sinSecretos(filas))}>
                  📥 JSON
                </Boton>
              </div>
            </div>
          );
        })}
      </div>
    </section>
  );
}
