/*
 * Renders the cookie policy as fixed JSX: it takes no props, keeps no state and loads nothing, so
 * each render gives the same text. The sections are handed as children to the shared layout, which
 * puts the header and summary above them and the back button and footer links below. Tabular parts
 * go to LegalTable as a heading array plus row arrays, and the closing contact block reads its
 * email and phone from the shared contact settings, so those are not typed here.
 */
import { LegalLayout, LegalTable, PrivacyContact, Section } from "./LegalLayout";

/**
 * The page key has to be a LegalPage member, and the layout compares it with its link list to
 * leave this page's own link out of the footer; here that leaves terms, privacy and refunds.
 * Another valid key would still compile but would hide the wrong link.
 */
export default function Cookies() {
  // Section numbers are part of the title strings, including the "8. Contacto" given to
  // PrivacyContact, so adding a section means renumbering the later ones by hand. Each table row
  // needs as many cells as there are headings (three in section 2, two in section 3), because the
  // types accept any length. The keys "t" and "n" can repeat from row to row: each element ends up
  // alone in its own cell.
  return (
    <LegalLayout
      page="cookies"
      icon="🍪"
      title="Política de Cookies"
      summary={{
        lead: "Resumen:",
        text: "Usamos cookies para mejorar su experiencia en Zelvanto; puede cambiar sus preferencias en cualquier momento desde los ajustes de su navegador.",
      }}
    >
      <Section title="1. ¿Qué son las Cookies?">
        <p>
          Las cookies son pequeños archivos de texto que se guardan en su dispositivo. Nos permiten recordar sus
          preferencias, mantener su sesión iniciada y mejorar nuestro servicio.
        </p>
      </Section>

      <Section title="2. Tipos de Cookies que Utilizamos">
        <LegalTable
          head={["Tipo", "Propósito", "Duración"]}
          rows={[
            [<strong key="t">Esenciales</strong>, "Funcionamiento básico: autenticación y sesión iniciada", "Sesión"],
            [<strong key="t">Funcionales</strong>, "Preferencias: idioma, tema y ubicación guardada", "1 año"],
            [<strong key="t">Analíticas</strong>, "Entender cómo se usa la app para mejorarla", "2 años"],
            [<strong key="t">Seguridad</strong>, "Prevenir el fraude y proteger su cuenta", "30 días"],
          ]}
        />
      </Section>

      <Section title="3. Cookies Específicas de Zelvanto">
        <LegalTable
          head={["Nombre", "Descripción"]}
          rows={[
            [<code key="n">sb-access-token</code>, "Token de autenticación de Supabase (esencial)."],
            [<code key="n">sb-refresh-token</code>, "Token que renueva su sesión iniciada (esencial)."],
            [<code key="n">rolActivo</code>, "El rol elegido, cliente o técnico, guardado en el almacenamiento local."],
            [<code key="n">lastLocation</code>, "La última ubicación guardada, para solicitudes rápidas."],
          ]}
        />
      </Section>

      <Section title="4. Cookies de Terceros">
        <p>Algunos servicios que usamos pueden establecer sus propias cookies:</p>
        <ul>
          <li>
            <strong>Supabase:</strong> autenticación y base de datos en tiempo real.
          </li>
          <li>
            <strong>PayPal:</strong> procesamiento de pagos.
          </li>
          <li>
            <strong>Google Maps:</strong> servicios de ubicación y mapas.
          </li>
          <li>
            <strong>Analítica de nuestro proveedor de alojamiento:</strong> métricas de rendimiento anónimas.
          </li>
        </ul>
      </Section>

      <Section title="5. Cómo Gestionar Cookies">
        <ul>
          <li>
            <strong>En el navegador:</strong> desde la configuración de privacidad puede ver, bloquear o borrar las
            cookies.
          </li>
          <li>
            <strong>En dispositivos móviles:</strong> desde los ajustes del navegador o de la aplicación en su
            teléfono.
          </li>
          <li>
            <strong>Borrar datos de la app:</strong> al cerrar sesión o borrar los datos de la aplicación se eliminan
            las preferencias guardadas.
          </li>
        </ul>
        <p>
          <strong>Nota:</strong> si desactiva las cookies esenciales, es posible que Zelvanto no funcione
          correctamente.
        </p>
      </Section>

      <Section title="6. Almacenamiento Local (localStorage)">
        <p>
          Además de las cookies, usamos el almacenamiento local del navegador para guardar sus preferencias (tema e
          idioma), datos temporales de la sesión y una caché de datos. Esta información permanece en su dispositivo y
          no se envía a nuestros servidores.
        </p>
      </Section>

      <Section title="7. Actualizaciones de esta Política">
        <p>Podemos actualizar esta política; le avisaremos de los cambios significativos en la aplicación.</p>
      </Section>

      <PrivacyContact title="8. Contacto" />
    </LegalLayout>
  );
}
