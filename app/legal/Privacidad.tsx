/*
 * Renders the privacy policy as fixed text inside the shared legal layout, with no props, state or
 * requests of its own. Control is a single pass: the component returns the layout element, which
 * places the summary under the header and then the numbered sections in the order written here.
 * The privacy email comes from the shared contact settings both directly, in the section on
 * rights, and through PrivacyContact at the end, so the two places show the same address.
 */
import { LegalLayout, PrivacyContact, Section } from "./LegalLayout";
import { siteContact } from "./siteContact";

/**
 * The key "privacidad" makes the layout leave this page out of its footer, where terms, cookies
 * and refunds remain. The summary sets no tone, so its panel takes the "info" style; its lead word
 * is shown in bold before the sentence.
 */
export default function Privacidad() {
  // Titles carry their own numbers, down to the "10. Contacto" passed to PrivacyContact and the
  // 1.1 and 1.2 subheadings, so a new section shifts the later ones by hand. The subheadings are
  // h3 because Section already renders its title as h2 under the layout's h1. JSX joins wrapped
  // lines of text with one space but drops a line break next to a tag: in the lists, the space
  // after a closing strong tag shows because the text follows on the same line, and moving that
  // text to a new line would glue the words together. Periods and conditions named in the lists
  // are wording only; editing them changes what is displayed and no behaviour.
  return (
    <LegalLayout
      page="privacidad"
      icon="🔒"
      title="Política de Privacidad"
      summary={{
        lead: "Resumen:",
        text: "En Zelvanto respetamos su privacidad: solo recopilamos los datos necesarios para prestar el servicio, nunca vendemos sus datos personales y usted mantiene el control sobre ellos.",
      }}
    >
      <Section title="1. Información que Recopilamos">
        <h3>1.1 Información que usted proporciona:</h3>
        <ul>
          <li>Nombre completo y datos de contacto.</li>
          <li>Dirección de correo electrónico.</li>
          <li>Número de teléfono.</li>
          <li>Información de pago, procesada por PayPal.</li>
          <li>Foto de perfil (opcional).</li>
          <li>Documentos de identidad, solo en el caso de los técnicos.</li>
        </ul>
        <h3>1.2 Información recopilada automáticamente:</h3>
        <ul>
          <li>Ubicación GPS, solo mientras la aplicación está en uso.</li>
          <li>Información del dispositivo.</li>
          <li>Registros de uso de la aplicación.</li>
          <li>Dirección IP.</li>
        </ul>
      </Section>

      <Section title="2. Cómo Usamos su Información">
        <ul>
          <li>Conectarle con los técnicos más cercanos.</li>
          <li>Procesar pagos de forma segura.</li>
          <li>Enviarle notificaciones sobre sus servicios.</li>
          <li>Mejorar nuestro servicio.</li>
          <li>Prevenir el fraude y las actividades ilegales.</li>
          <li>Cumplir nuestras obligaciones legales.</li>
        </ul>
      </Section>

      <Section title="3. Compartir Información">
        <p>
          <strong>NO vendemos sus datos personales.</strong> Solo compartimos la información imprescindible con:
        </p>
        <ul>
          <li>
            <strong>Técnicos:</strong> su nombre y ubicación, para poder prestarle el servicio.
          </li>
          <li>
            <strong>PayPal:</strong> los datos necesarios para procesar los pagos.
          </li>
          <li>
            <strong>Autoridades:</strong> cuando la ley lo exija.
          </li>
        </ul>
      </Section>

      <Section title="4. Seguridad de Datos">
        <p>Protegemos su información con medidas de seguridad de nivel bancario:</p>
        <ul>
          <li>Cifrado SSL/TLS en todas las transmisiones.</li>
          <li>Datos de pago gestionados por PayPal bajo el estándar PCI-DSS.</li>
          <li>Acceso restringido a los datos personales.</li>
          <li>Monitoreo de seguridad continuo.</li>
          <li>Copias de seguridad cifradas.</li>
        </ul>
      </Section>

      <Section title="5. Sus Derechos">
        <ul>
          <li>
            <strong>Acceso:</strong> solicitar una copia de los datos que tenemos sobre usted.
          </li>
          <li>
            <strong>Rectificación:</strong> corregir los datos inexactos o incompletos.
          </li>
          <li>
            <strong>Eliminación:</strong> pedir que borremos su cuenta y sus datos.
          </li>
          <li>
            <strong>Portabilidad:</strong> recibir sus datos en un formato legible.
          </li>
          <li>
            <strong>Oposición:</strong> oponerse a determinados tratamientos de sus datos.
          </li>
        </ul>
        <p>
          Para ejercer cualquiera de estos derechos, escríbanos a <strong>{siteContact.privacyEmail}</strong>.
        </p>
      </Section>

      <Section title="6. Ubicación GPS">
        <p>
          <strong>¿Por qué necesitamos su ubicación?</strong>
        </p>
        <p>
          Usamos su ubicación para encontrar al técnico más cercano y para mostrarle su posición en tiempo real
          durante el servicio. Solo la leemos mientras usa activamente la aplicación o tiene un servicio en curso.
        </p>
        <p>
          Puede desactivar el acceso a la ubicación en los ajustes de su dispositivo, aunque esto limitará las
          funciones de la aplicación.
        </p>
      </Section>

      <Section title="7. Retención de Datos">
        <ul>
          <li>Datos de la cuenta: mientras la cuenta esté activa.</li>
          <li>Historial de servicios: 5 años, por requisitos fiscales.</li>
          <li>Datos de pago: según las políticas de PayPal.</li>
          <li>No almacenamos historial de ubicaciones.</li>
        </ul>
      </Section>

      <Section title="8. Menores de Edad">
        <p>
          Nuestro servicio no está dirigido a menores de 18 años. Si detectamos la cuenta de un menor, la eliminamos
          de inmediato.
        </p>
      </Section>

      <Section title="9. Cambios a esta Política">
        <p>Le avisaremos de cualquier cambio significativo de esta política en la aplicación o por correo electrónico.</p>
      </Section>

      <PrivacyContact title="10. Contacto" />
    </LegalLayout>
  );
}
