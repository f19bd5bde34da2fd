/*
 * Renders the refund policy: a table built from a constant list of cases, followed by fixed
 * sections on methods, requests, review and disputes. The list lives outside the component, so it
 * is created once when the module loads, and each render maps its four-part entries to the three
 * columns that LegalTable draws. Everything is wrapped in the shared legal layout, while the
 * support and dispute contacts are read from the shared contact settings. No state is kept and no
 * refund is calculated here; the percentages are display strings.
 */
import { LegalLayout, LegalTable, Panel, Section } from "./LegalLayout";
import { siteContact } from "./siteContact";

/** Situation, refund figure (bold), what follows the figure, term. */
const REFUND_TABLE: ReadonlyArray<readonly [string, string, string, string]> = [
  ["Cancelación antes de asignación de técnico", "100%", "", "Inmediato"],
  ["Cancelación después de asignación (técnico no ha salido)", "100%", "", "Inmediato"],
  ["Cancelación con técnico en camino", "70-90%", "", "24-48 horas"],
  ["Técnico no llegó", "100%", "", "Inmediato"],
  ["Servicio no completado correctamente", "50-100%", "", "Después de revisión"],
  ["Cobro duplicado", "100%", " del exceso", "24-48 horas"],
];

/**
 * This page asks for the "success" tone in its summary, unlike a summary with no tone, which falls
 * back to "info". The key "reembolsos" removes its own link from the layout's footer. Its contact
 * section is written out instead of using PrivacyContact, because it shows the support email, the
 * chat and the phone hours, whereas that component shows the privacy email.
 */
export default function Reembolsos() {
  // The map joins the second and third parts of an entry into one cell, so four values fill three
  // headings. The third part must bring its own leading space, since JSX drops the line break
  // between the bold figure and the text after it: "100%" and " del exceso" read as "100% del
  // exceso", with only the figure in bold. An empty third part leaves just the figure. The
  // fragment needs no key, as LegalTable puts it alone inside a keyed cell. A new case needs just
  // one more entry in the list, and the tuple type rejects one with a part too few.
  return (
    <LegalLayout
      page="reembolsos"
      icon="💰"
      title="Política de Reembolsos"
      summary={{
        lead: "Compromiso:",
        text: "Procesamos cada reembolso de forma justa y rápida, y si no quedó satisfecho con un servicio estamos aquí para ayudarle.",
        tone: "success",
      }}
    >
      <Section title="1. Tabla de Reembolsos">
        <LegalTable
          head={["Situación", "Reembolso", "Plazo"]}
          rows={REFUND_TABLE.map(([situation, refund, after, term]) => [
            situation,
            <>
              <strong>{refund}</strong>
              {after}
            </>,
            term,
          ])}
        />
      </Section>

      <Section title="2. Métodos de Reembolso">
        <p>El reembolso se devuelve por el mismo método con el que pagó:</p>
        <ul>
          <li>
            <strong>Tarjeta de crédito/débito:</strong> a la misma tarjeta, en un plazo de 3 a 10 días hábiles según
            su banco.
          </li>
          <li>
            <strong>Wallet Zelvanto:</strong> crédito inmediato en su wallet.
          </li>
          <li>
            <strong>PayPal:</strong> a su cuenta de PayPal, en un plazo de 1 a 3 días hábiles.
          </li>
          <li>
            <strong>Efectivo:</strong> como crédito en su Wallet Zelvanto.
          </li>
        </ul>
      </Section>

      <Section title="3. Cómo Solicitar un Reembolso">
        <p>
          <strong>Opción 1: Desde la App</strong>
        </p>
        <ol>
          <li>Abra su historial y seleccione el servicio.</li>
          <li>Toque "Reportar problema".</li>
          <li>Elija el motivo.</li>
          <li>Agregue detalles y fotos si es necesario.</li>
          <li>Envíe la solicitud.</li>
        </ol>
        <p>
          <strong>Opción 2: Por Email</strong>
        </p>
        <p>
          Escriba a <strong>{siteContact.supportEmail}</strong> e incluya:
        </p>
        <ul>
          <li>El número de solicitud o de servicio.</li>
          <li>La fecha del servicio.</li>
          <li>El motivo de la solicitud.</li>
          <li>Evidencia, como fotos o capturas de pantalla, si aplica.</li>
        </ul>
      </Section>

      <Section title="4. Situaciones que Califican para Reembolso">
        <ul>
          <li>El técnico no llegó.</li>
          <li>El servicio no resolvió el problema.</li>
          <li>Se cobró un monto diferente al acordado.</li>
          <li>Hubo un cobro duplicado por un error del sistema.</li>
          <li>El técnico canceló el servicio.</li>
          <li>La espera superó las 2 horas.</li>
        </ul>
      </Section>

      <Section title="5. Situaciones que NO Califican">
        <Panel tone="warning">
          <ul>
            <li>Cambio de opinión después de completado el servicio.</li>
            <li>No estar presente en la ubicación acordada.</li>
            <li>Problemas no relacionados con el servicio prestado.</li>
            <li>Solicitudes presentadas con más de 7 días de retraso.</li>
            <li>Servicios que ya fueron reembolsados.</li>
          </ul>
        </Panel>
      </Section>

      <Section title="6. Proceso de Revisión">
        <ol>
          <li>
            <strong>Recepción:</strong> confirmamos que recibimos su solicitud en un máximo de 2 horas.
          </li>
          <li>
            <strong>Investigación:</strong> revisamos el caso en un plazo de 24 a 48 horas.
          </li>
          <li>
            <strong>Decisión:</strong> le notificamos el resultado.
          </li>
          <li>
            <strong>Procesamiento:</strong> si se aprueba, procesamos el reembolso.
          </li>
        </ol>
      </Section>

      <Section title="7. Disputas">
        <p>
          Si no está de acuerdo con la decisión, puede pedir por escrito una segunda revisión aportando evidencia
          adicional. Un supervisor revisará el caso en un plazo de 72 horas.
        </p>
        <p>
          Para escalaciones: <strong>{siteContact.disputesEmail}</strong>
        </p>
      </Section>

      <Section title="8. Créditos Promocionales">
        <p>
          Los créditos promocionales y cupones no son reembolsables en efectivo. Si el servicio se cancela, vuelven a
          su wallet como crédito, y vencen según las condiciones de cada promoción.
        </p>
      </Section>

      <Section title="9. Contacto">
        <ul>
          <li>Email: {siteContact.supportEmail}</li>
          <li>Chat en la app: 24/7</li>
          <li>Teléfono: {siteContact.supportPhone} (Lun-Vie 8am-8pm)</li>
        </ul>
      </Section>
    </LegalLayout>
  );
}
