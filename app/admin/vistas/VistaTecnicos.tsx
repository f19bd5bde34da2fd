/*
 * Lists technicians with their contact, rating and status badges, plus buttons to verify and to
 * block. The console's list is filtered by the shared search text, and that same result is drawn
 * and exported. Each button calls its action with the shared context, the technician's id and the
 * wanted value. Verification and block are independent flags, so every row carries one button for
 * each.
 */
import { useConsola } from "../consola";
import { toggleBloqueo, toggleVerificado } from "../data/tecnicosAdmin";
import { Boton, Insignia } from "../ui";
import { Busqueda, coincide, Encabezado, estilosVistas as styles, Tabla, useContextoAccion } from "./comun";

/** Technicians: verification and block, neither asked twice. */
export default function VistaTecnicos() {
  const c = useConsola();
  const ctx = useContextoAccion();
  // Only the name is searched, although the email and phone are shown. The title still counts all
  // technicians, so it does not shrink with the search.
  const filtrados = c.tecnicos.filter((t) => coincide(c.busqueda, t.nombre));

  return (
    <section className={styles.seccion}>
      <Encabezado titulo={`🔧 Técnicos (${c.cifras?.tecnicos ?? c.tecnicos.length})`}>
        <Busqueda />
        <Boton variante="info" aria-label="📥 Exportar técnicos" title="Exportar CSV" onClick={() => c.exportarCSV("tecnicos", filtrados)}>
          📥
        </Boton>
      </Encabezado>
      {filtrados.length === 0 ? (
        <p className={styles.vacio}>Sin técnicos</p>
      ) : (
        <Tabla columnas={["Nombre", "Contacto", "Rating", "Estado", "Acciones"]}>
          {filtrados.map((t) => {
            // The fallback also feeds the buttons' accessible labels, so they still read sensibly
            // when a name is null or empty.
            const nombre = t.nombre || "-";
            // A block hides availability: a technician both available and blocked gets the
            // "Bloqueado" badge and neither "Online" nor "Offline". "Verificado" can stand beside
            // any of the three. The rating is converted with `Number` before `toFixed`, so 4.26
            // shows as "4.3" and a null one as "0.0". The buttons pass an explicit true or false,
            // so repeating a call asks for the same state again and does not flip it back.
            return (
              <tr key={t.id}>
                <td>{nombre}</td>
                <td>
                  {t.email || "-"}
                  <span className={styles.celdaSecundaria}>{t.telefono || "-"}</span>
                </td>
                <td>⭐ {t.rating === null || t.rating === undefined ? "0.0" : Number(t.rating).toFixed(1)}</td>
                <td>
                  <div className={styles.acciones}>
                    {t.disponible && !t.bloqueado && <Insignia rol="success">🟢 Online</Insignia>}
                    {t.verificado && <Insignia rol="info">✓ Verificado</Insignia>}
                    {t.bloqueado && <Insignia rol="danger">🔒 Bloqueado</Insignia>}
                    {!t.disponible && !t.bloqueado && <Insignia rol="muted">⚫ Offline</Insignia>}
                  </div>
                </td>
                <td>
                  <div className={styles.acciones}>
                    {t.verificado ? (
                      <Boton variante="warning" tamano="sm" aria-label={`❌ Quitar verificación a ${nombre}`} title="Quitar verificación" onClick={() => void toggleVerificado(ctx, t.id, false)}>
                        ❌
                      </Boton>
                    ) : (
                      <Boton variante="success" tamano="sm" aria-label={`✅ Verificar a ${nombre}`} title="Verificar" onClick={() => void toggleVerificado(ctx, t.id, true)}>
                        ✅
                      </Boton>
                    )}
                    {t.bloqueado ? (
                      <Boton variante="success" tamano="sm" aria-label={`🔓 Desbloquear a ${nombre}`} title="Desbloquear" onClick={() => void toggleBloqueo(ctx, t.id, false)}>
                        🔓
                      </Boton>
                    ) : (
                      <Boton variante="danger" tamano="sm" aria-label={`🔒 Bloquear a ${nombre}`} title="Bloquear" onClick={() => void toggleBloqueo(ctx, t.id, true)}>
                        🔒
                      </Boton>
                    )}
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
