/*
 * Renders the terms and conditions as sixteen fixed sections inside the shared legal layout. The
 * component has no props, state or loading step; it returns one element tree, and the layout adds
 * the header, back button and footer around it. Warning panels set the marketplace, contractor and
 * liability notices apart from the running text. The legal email and web address come from the
 * shared contact settings, and one in-text link leads to the refund policy through the router, so
 * the move happens without a full page load.
 */
import { Link } from "react-router-dom";
import { Logo } from "../shell/kit/Logo";
import { LegalLayout, Panel, Section } from "./LegalLayout";
import { siteContact } from "./siteContact";

/**
 * The icon is a Logo element where the other legal pages pass an emoji, which works because the
 * layout accepts any React node there. No summary is given, so the layout skips its highlight
 * panel and the first section follows the header directly; the opening notice is a Panel placed
 * inside that section instead. The key "terminos" keeps this page's own link out of the footer,
 * which still lists refunds, so that policy can be reached both from the footer and from section
 * 7.
 */
export default function Terminos() {
  // Numbers are typed into the titles, and section 2 also refers to section 14 in its text, so
  // inserting a section before that one means changing the later titles and that sentence. The
  // /reembolsos path in section 7 repeats the one in LEGAL_LINKS as a separate string; if the
  // route changes, both need the new value. The 25% and 75% shares in section 6 are separate
  // literals that must keep adding up to 100. The br tags in the last section hold the address on
  // three lines, because JSX would otherwise run the wrapped text together.
  return (
    <LegalLayout page="terminos" icon={<Logo size={60} />} title="Términos y Condiciones">
      <Section title="1. Naturaleza del Servicio - MARKETPLACE">
        <Panel tone="warning">
          <strong>
            ⚠️ AVISO IMPORTANTE: Zelvanto es una plataforma tecnológica de tipo marketplace, no una empresa de
            servicios. Zelvanto no emplea técnicos: solo conecta a los usuarios con proveedores independientes.
          </strong>
        </Panel>
        <ul>
          <li>
            <strong>Plataforma:</strong> la aplicación móvil y el sitio web de Zelvanto, donde se publican, aceptan y
            pagan las solicitudes de servicio.
          </li>
          <li>
            <strong>"Clientes":</strong> las personas o empresas que solicitan un servicio a través de la plataforma.
          </li>
          <li>
            <strong>"Técnicos" o "Proveedores":</strong> los profesionales independientes que ofrecen y prestan los
            servicios solicitados.
          </li>
        </ul>
        <p>
          <strong>
            Los técnicos son contratistas independientes: fijan sus propios horarios, métodos de trabajo y tarifas
            base, y Zelvanto no controla ni dirige la forma en que prestan sus servicios.
          </strong>
        </p>
      </Section>

      <Section title="2. Ámbito Geográfico">
        <p>La plataforma opera en:</p>
        <ul>
          <li>
            <strong>República Dominicana</strong> (operación principal).
          </li>
          <li>
            <strong>Estados Unidos</strong> (mercados seleccionados).
          </li>
        </ul>
        <p>
          La ley aplicable depende del país donde se presta el servicio, según se detalla en la sección 14.
        </p>
      </Section>

      <Section title="3. Aceptación de los Términos">
        <p>
          Al usar la plataforma usted acepta estos Términos y Condiciones, nuestra Política de Privacidad y las leyes
          aplicables. Si no está de acuerdo, no utilice la plataforma.
        </p>
        <p>Tanto los clientes como los técnicos deben ser mayores de 18 años.</p>
      </Section>

      <Section title="4. Descripción del Marketplace">
        <p>Zelvanto ofrece:</p>
        <ul>
          <li>Solicitudes de servicio bajo demanda.</li>
          <li>Técnicos independientes verificados.</li>
          <li>Pagos seguros dentro de la plataforma.</li>
          <li>Calificaciones y reseñas de cada servicio.</li>
          <li>Seguimiento del técnico en tiempo real.</li>
          <li>Atención al cliente.</li>
        </ul>
        <p>
          Las categorías de servicio incluyen asistencia vehicular, hogar, tecnología, mascotas, belleza y más.
        </p>
      </Section>

      <Section title="5. Relación con los Técnicos">
        <Panel tone="warning">
          Los técnicos que usan Zelvanto son <strong>CONTRATISTAS INDEPENDIENTES</strong>, no empleados de la
          plataforma.
        </Panel>
        <p>Al registrarse, cada técnico acepta que:</p>
        <ul>
          <li>No existe relación laboral entre el técnico y Zelvanto.</li>
          <li>Es responsable de declarar y pagar sus propios impuestos.</li>
          <li>Aporta sus propias herramientas y equipos.</li>
          <li>Decide su propia disponibilidad y sus horarios.</li>
          <li>Mantiene vigentes sus licencias y seguros.</li>
          <li>No recibe beneficios laborales de la plataforma.</li>
        </ul>
        <p>
          En Estados Unidos, los técnicos que reciban más de 600 dólares estadounidenses en un año recibirán el
          formulario 1099-NEC.
        </p>
      </Section>

      <Section title="6. Precios, Pagos y Comisiones">
        <p>
          El precio se muestra antes de confirmar cada solicitud y varía según el tipo de servicio, su duración, la
          hora del día y la ubicación.
        </p>
        <p>
          <strong>Estructura de comisiones:</strong>
        </p>
        <ul>
          <li>
            La plataforma cobra el <strong>25%</strong> del valor de cada servicio.
          </li>
          <li>
            El técnico recibe el <strong>75%</strong> del valor del servicio.
          </li>
          <li>Las propinas son 100% para el técnico.</li>
        </ul>
        <p>
          <strong>Métodos de pago aceptados:</strong>
        </p>
        <ul>
          <li>Tarjeta de crédito o débito (Visa, Mastercard, American Express).</li>
          <li>Wallet Zelvanto (saldo prepagado).</li>
          <li>PayPal.</li>
          <li>Efectivo, pagado directamente al técnico.</li>
          <li>Apple Pay y Google Pay, donde estén disponibles.</li>
        </ul>
        <p>Los pagos son procesados por Stripe y PayPal.</p>
      </Section>

      <Section title="7. Política de Cancelación y Reembolsos">
        <ul>
          <li>
            <strong>Antes de la asignación de un técnico:</strong> la cancelación es gratuita y se reembolsa el 100%.
          </li>
          <li>
            <strong>Después de la asignación:</strong> puede aplicarse un cargo por cancelación según la distancia
            que el técnico haya recorrido.
          </li>
          <li>
            <strong>Cancelación por parte del técnico:</strong> el cliente recibe el reembolso del 100%.
          </li>
        </ul>
        <p>
          Los detalles están en nuestra <Link to="/reembolsos">Política de Reembolsos</Link>.
        </p>
      </Section>

      <Section title="8. Responsabilidades del Cliente">
        <ul>
          <li>Proporcionar información veraz y precisa sobre el servicio y la ubicación.</li>
          <li>Estar presente en la ubicación indicada cuando llegue el técnico.</li>
          <li>Tratar a los técnicos con respeto.</li>
          <li>Pagar el monto acordado por el servicio.</li>
          <li>No usar la plataforma para fines ilegales.</li>
          <li>Ofrecer un acceso seguro al área donde se prestará el servicio.</li>
        </ul>
      </Section>

      <Section title="9. Responsabilidades de los Técnicos">
        <ul>
          <li>Mantener vigentes sus documentos, licencias y certificaciones.</li>
          <li>Prestar sus servicios con calidad profesional.</li>
          <li>Cumplir los tiempos estimados de llegada.</li>
          <li>Mantener una conducta profesional en todo momento.</li>
          <li>Contar con un seguro adecuado para su actividad.</li>
          <li>Cumplir todas las leyes aplicables.</li>
          <li>Reportar de inmediato cualquier incidente.</li>
        </ul>
      </Section>

      <Section title="10. Limitación de Responsabilidad">
        <Panel tone="warning">
          Zelvanto actúa únicamente como intermediario tecnológico entre clientes y técnicos independientes.
        </Panel>
        <p>Zelvanto no se hace responsable de:</p>
        <ul>
          <li>La calidad, seguridad o legalidad de los servicios prestados por los técnicos.</li>
          <li>Daños o lesiones ocurridos durante la prestación de un servicio.</li>
          <li>Retrasos por causas ajenas a la plataforma, como el tráfico o el clima.</li>
          <li>Disputas entre clientes y técnicos.</li>
          <li>Pérdidas indirectas, incidentales o consecuentes.</li>
          <li>El cumplimiento fiscal de los técnicos.</li>
        </ul>
        <p>
          En cualquier caso, la responsabilidad de Zelvanto se limita al monto de la comisión cobrada por el servicio
          en cuestión.
        </p>
      </Section>

      <Section title="11. Indemnización">
        <p>
          Usted se compromete a mantener indemnes a Zelvanto, sus directores, empleados y agentes frente a cualquier
          reclamación que se derive de:
        </p>
        <ul>
          <li>Su uso de la plataforma.</li>
          <li>El incumplimiento de estos términos.</li>
          <li>La violación de derechos de terceros.</li>
          <li>Los servicios que preste como técnico.</li>
        </ul>
      </Section>

      <Section title="12. Propiedad Intelectual">
        <p>
          Los logotipos, marcas, diseños, código fuente y software de la plataforma pertenecen a Zelvanto o a sus
          licenciantes. Su reproducción, total o parcial, requiere autorización previa por escrito.
        </p>
      </Section>

      <Section title="13. Resolución de Disputas">
        <p>
          Las partes intentarán primero resolver cualquier disputa mediante negociación de buena fe. Si no se llega a
          un acuerdo en un plazo de 30 días, la disputa se someterá a mediación o arbitraje antes de iniciar cualquier
          acción legal.
        </p>
      </Section>

      <Section title="14. Ley Aplicable y Jurisdicción">
        <p>
          <strong>Para usuarios en República Dominicana:</strong> estos términos se rigen por las leyes de la
          República Dominicana, y cualquier controversia corresponde a los tribunales competentes de Santo Domingo,
          D.N.
        </p>
        <p>
          <strong>Para usuarios en Estados Unidos:</strong> estos términos se rigen por las leyes del Estado de
          Delaware, sin aplicar sus normas sobre conflicto de leyes, y las controversias se resolverán mediante
          arbitraje vinculante conforme a las reglas de la American Arbitration Association.
        </p>
      </Section>

      <Section title="15. Modificaciones">
        <p>
          Zelvanto puede modificar estos términos en cualquier momento. Los cambios se anunciarán en la plataforma
          y/o por correo electrónico con al menos 7 días de anticipación. El uso continuado de la plataforma después
          de esa fecha implica la aceptación de los cambios.
        </p>
      </Section>

      <Section title="16. Contacto">
        <ul>
          <li>Email: {siteContact.legalEmail}</li>
          <li>Web: {siteContact.webAddress}</li>
        </ul>
        <p>
          <strong>República Dominicana:</strong>
          <br />
          Zelvanto
          <br />
          Santo Domingo, República Dominicana
        </p>
      </Section>
    </LegalLayout>
  );
}
