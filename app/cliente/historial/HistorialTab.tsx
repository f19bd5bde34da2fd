/*
 * Shows past requests as cards that open and close, and runs a refund request from the card to the
 * confirming e-mail. The open cards, the chosen request, the reason and the sending flag live
 * here; the cards and the modal get values and callbacks. Choosing a request mounts the modal, and
 * sending stores the refund first: only after that does the modal close and the mail go out.
 */
import { useState } from "react";
import { EmailService } from "../../shell/email";
import { captureError } from "../../shell/errors";
import { useUnaVez } from "../../shell/kit";
import f from "../../shell/kit/formularios.module.css";
import { insertSolicitudReembolso } from "./data/solicitudReembolso";
import { generarFactura } from "./factura";
import styles from "./Historial.module.css";
import { ReembolsoModal } from "./ReembolsoModal";
import { TarjetaHistorial } from "./TarjetaHistorial";
import { type CatalogoHistorial, montoDe, type SolicitudHistorial } from "./tipos";

export type { CatalogoHistorial, SolicitudHistorial } from "./tipos";

export interface HistorialTabProps {
  /** The customer's newest requests, newest first, as the home loaded them. */
  historial: SolicitudHistorial[];
  usuario: { id: string; email?: string | null } | null;
  perfil: { nombre?: string | null } | null;
  mostrarToast: (mensaje: string, tipo?: "info" | "success" | "error") => void;
  catalogo: CatalogoHistorial;
}

const EMAIL_FALLIDO = { action: "email.reembolso_solicitado", component: "ClienteDashboard" };

/** The history tab: the customer's requests as cards, their invoices and the refund request. */
export function HistorialTab({ historial, usuario, perfil, mostrarToast, catalogo }: HistorialTabProps) {
  // Keyed by request id, so several cards can be open at once; a missing id means closed.
  const [expandido, setExpandido] = useState<Record<string, boolean>>({});
  // Null means no modal. The request held here is also the one whose id and price are sent.
  const [objetivo, setObjetivo] = useState<SolicitudHistorial | null>(null);
  const [motivo, setMotivo] = useState("");
  const [enviando, setEnviando] = useState(false);
  // A double click sends one request.
  const unaVez = useUnaVez();

  // Leaves `motivo` alone; opening the modal from a card clears it, so a reason doesn't carry over
  // to another request.
  const cerrar = () => setObjetivo(null);

  const enviarSolicitudReembolso = () => {
    // Without a request, a reason and a user this does nothing and shows no message. It also
    // narrows the types for the code below.
    if (!objetivo || !motivo || !usuario) return;
    return unaVez(async () => {
      setEnviando(true);
      try {
        const monto = montoDe(objetivo.precio_final);
        const error = await insertSolicitudReembolso({ solicitud_id: objetivo.id, usuario_id: usuario.id, monto, motivo });
        // A refusal comes back as a value, not a throw. 23505 is PostgreSQL's unique violation,
        // taken here as a refund already requested. Returning early keeps the modal and the reason
        // for another try.
        if (error) {
          console.error("Error enviando solicitud de reembolso:", error);
          mostrarToast(
            error.code === "23505"
              ? "Ya tienes una solicitud de reembolso pendiente para este servicio"
              : "Error al enviar solicitud de reembolso",
            "error",
          );
          return;
        }
        // Not awaited, so a slow mail doesn't delay the confirmation. Failure has two forms, a
        // result without `success` and a rejected promise; both are reported and neither reaches
        // the customer.
        EmailService.send(usuario.email ?? "", "reembolso_solicitado", {
          nombre: perfil?.nombre ?? "",
          monto,
          solicitudId: objetivo.id,
        })
          .then((r) => {
            if (!r.success) captureError(new Error(r.error), EMAIL_FALLIDO);
          })
          .catch((e) => captureError(e, EMAIL_FALLIDO));
        setObjetivo(null);
        setMotivo("");
        mostrarToast("Solicitud de reembolso enviada. Te notificaremos cuando sea procesada.", "success");
      } finally {
        // Also runs after the early return or a throw; otherwise the send button would stay
        // disabled.
        setEnviando(false);
      }
    });
  };

  return (
    <section className={styles.historial} aria-labelledby="historial-titulo">
      <h2 id="historial-titulo">📋 Historial de Servicios</h2>
      {historial.length === 0 ? (
        <p className={styles.vacio}>Sin historial</p>
      ) : (
        <ul className={`${f.lista} ${styles.lista}`}>
          {historial.map((s) => (
            <TarjetaHistorial
              key={s.id}
              solicitud={s}
              catalogo={catalogo}
              abierta={expandido[s.id] === true}
              onAlternar={() => setExpandido((m) => ({ ...m, [s.id]: !m[s.id] }))}
              onFactura={() => generarFactura(s, catalogo)}
              onReembolso={() => {
                setObjetivo(s);
                setMotivo("");
              }}
            />
          ))}
        </ul>
      )}
      {objetivo && (
        <ReembolsoModal
          solicitud={objetivo}
          motivo={motivo}
          onMotivo={setMotivo}
          enviando={enviando}
          onEnviar={enviarSolicitudReembolso}
          onCerrar={cerrar}
        />
      )}
    </section>
  );
}

export default HistorialTab;
