/*
 * Runs the handling of a PayPal return once, then redirects. The effect passes the page's query
 * string to procesarRetorno, which can replace the waiting text through progreso while it works.
 * Its result picks the success or error view by d.estado and names the destination. The view is
 * drawn from estado, mensaje and error, with error taking precedence over mensaje in the text
 * line.
 */
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router-dom";
import styles from "./PayPalCallback.module.css";
import { procesarRetorno, RETORNO_NAVEGADOR } from "./paypalRetorno";

type Estado = "processing" | "success" | "error";

/** Where PayPal sends the customer back: finishes a service payment or an account link, then moves on. */
export default function PayPalCallback() {
  const navigate = useNavigate();
  const [estado, setEstado] = useState<Estado>("processing");
  const [mensaje, setMensaje] = useState("Conectando tu cuenta PayPal...");
  const [error, setError] = useState("");
  const iniciado = useRef(false);

  useEffect(() => {
    // The ref outlives a second run of the effect, such as the one React's Strict Mode makes in
    // development, so the same return is not processed twice by one mounted page.
    if (iniciado.current) return;
    iniciado.current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    procesarRetorno({ ...RETORNO_NAVEGADOR, progreso: setMensaje }, new URLSearchParams(window.location.search)).then((d) => {
      if (d.estado === "success") {
        setEstado("success");
        setMensaje(d.mensaje);
        // Two seconds leave time to read the message. With replace, the callback address drops out
        // of the history, so the Back button does not land on it and process the return again.
        timer = setTimeout(() => navigate(d.destino, { replace: true, state: d.navState }), 2000);
      } else {
        setEstado("error");
        setError(d.error);
        // The error text stays a second longer than the success text, and no navigation state goes
        // along.
        timer = setTimeout(() => navigate(d.destino, { replace: true }), 3000);
      }
    });
    // The timer is still undefined until a result arrives, and clearTimeout ignores undefined, so
    // the cleanup needs no check.
    return () => clearTimeout(timer);
  }, [navigate]);

  const titulo = estado === "processing" ? "Conectando..." : estado === "success" ? "¡Conexión Exitosa!" : "Error";
  return (
    <main className={styles.pagina}>
      <section className={styles.tarjeta} aria-live="polite" aria-busy={estado === "processing"}>
        <p className={styles.marca}>
          <span className={styles.pay}>Pay</span>
          <span className={styles.pal}>Pal</span>
        </p>
        {estado === "processing" && <span className={styles.spinner} aria-hidden="true" />}
        {estado === "success" && (
          <span className={styles.ok} aria-hidden="true">
            ✓
          </span>
        )}
        {estado === "error" && (
          <span className={styles.mal} aria-hidden="true">
            ✕
          </span>
        )}
        <h1 className={styles.titulo}>{titulo}</h1>
        <p className={styles.texto}>{error || mensaje}</p>
        {estado === "processing" ? (
          <span className={styles.progreso} aria-hidden="true" />
        ) : (
          <p className={styles.nota}>Redirigiendo automáticamente...</p>
        )}
      </section>
    </main>
  );
}
