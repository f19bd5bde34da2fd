/*
 * Shows the last diagnostic held by the console next to the sizes of the lists it has loaded. The
 * probe results are read from `c.diagnostico`, and the button starts a new run through
 * `ejecutarDiagnostico` without waiting for it here. Table tiles report what the probe found,
 * whereas memory tiles measure the arrays this session holds, so the two can differ for the same
 * subject.
 */
import type { CSSProperties } from "react";
import { useConsola } from "../consola";
import { Boton, COLOR_ROL, clasesConsola, Insignia } from "../ui";
import { Encabezado, estilosVistas as styles } from "./comun";

/**
 * Hands the role's colour to the stylesheet as the custom property `--rol`. The cast is needed
 * because `CSSProperties` has no key for custom properties.
 */
const conRol = (rol: keyof typeof COLOR_ROL): CSSProperties => ({ "--rol": COLOR_ROL[rol] }) as CSSProperties;

/** The system diagnostic: the connection, each probed table and the lists in memory. */
export default function VistaDiagnostico() {
  const c = useConsola();
  const { conexion, usuario, tablas, errores } = c.diagnostico;
  // `as const` keeps each entry a label and number pair, so the destructuring below gets exact
  // types. Labels double as React keys and must stay distinct.
  const memoria = [
    ["👥 Usuarios", c.usuarios.length],
    ["🔧 Técnicos", c.tecnicos.length],
    ["📋 Solicitudes", c.solicitudes.length],
    ["💳 Pagos", c.pagos.length],
    ["💸 Por Pagar", c.pagosPendientesTec.length],
    ["🎟️ Cupones", c.cupones.length],
    ["💬 Chats", c.chats.length],
  ] as const;

  // `conexion` has three outcomes: true, false, and anything else, which reads as still checking.
  // Hence the strict comparisons instead of a truthiness test. A table tile is red when the probe
  // marks it as not existing, amber when it exists with 0 rows and green from 1 row up; its error
  // text appears only in the red case.
  return (
    <section className={styles.seccion}>
      <Encabezado titulo="🔬 Diagnóstico del Sistema">
        <Boton onClick={() => void c.ejecutarDiagnostico()}>🔄 Re-ejecutar</Boton>
      </Encabezado>
      <div className={clasesConsola.tarjeta} role="status">
        <strong>
          {conexion === true ? "✅ Conexión Exitosa" : conexion === false ? "❌ Error de Conexión" : "❌ Verificando..."}
        </strong>
        {usuario && <p>Usuario: {usuario.email}</p>}
      </div>
      {errores.length > 0 && (
        <div className={clasesConsola.tarjeta}>
          <h4>⚠️ Errores ({errores.length})</h4>
          <ul>
            {errores.map((e) => (
              <li key={e}>{e}</li>
            ))}
          </ul>
        </div>
      )}
      <h4>📊 Estado de las Tablas</h4>
      <div className={styles.cifras}>
        {Object.entries(tablas).map(([nombre, t]) => (
          <div key={nombre} className={styles.mosaico} style={conRol(!t.existe ? "danger" : t.count > 0 ? "success" : "warning")}>
            <span>{nombre}</span>
            {t.existe ? <Insignia rol={t.count > 0 ? "success" : "warning"}>{t.count}</Insignia> : <Insignia rol="danger">Error</Insignia>}
            {!t.existe && <span className={styles.celdaSecundaria}>{t.error}</span>}
          </div>
        ))}
      </div>
      <h4>📦 Datos en Memoria</h4>
      <div className={styles.cifras}>
        {memoria.map(([label, n]) => (
          <div key={label} className={styles.mosaico} style={conRol(n > 0 ? "success" : "warning")}>
            <span>{label}</span>
            <strong style={{ color: n > 0 ? "#4ade80" : "#fbbf24" }}>{n}</strong>
          </div>
        ))}
      </div>
    </section>
  );
}
