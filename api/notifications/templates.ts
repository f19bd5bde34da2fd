/**
 * Holds the fixed wording of the mails and fills in the values. This list is the source of the
 * template names: the type is derived from it, the guard checks against it, and the table of texts
 * must have an entry for each name or it does not compile. renderEmail picks the entry and lets it
 * build its lines.
 */
export const EMAIL_TEMPLATES = [
  "bienvenida",
  "solicitud_creada",
  "nueva_solicitud_tecnico",
  "reembolso_solicitado",
  "servicio_aceptado",
  "servicio_completado",
] as const;

export type EmailTemplate = (typeof EMAIL_TEMPLATES)[number];

/**
 * Must pass before renderEmail gets a name from outside: an unknown one has no entry in the table,
 * and reading its subject would throw.
 */
export function isEmailTemplate(value: unknown): value is EmailTemplate {
  return typeof value === "string" && (EMAIL_TEMPLATES as readonly string[]).includes(value);
}

const MAX_FIELD = 200;
const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Outside text as inert HTML, cut to a sane length. */
export function escapeHtml(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  // The cut comes before the escaping, so no entity is split in the middle. The result can be
  // longer than the limit: 200 "<" become 800 characters.
  return text.slice(0, MAX_FIELD).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * 1500 becomes "RD$ 1,500"; a missing value or plain text is not a finite number and gives an
 * empty string.
 */
function money(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) ? `RD$ ${n.toLocaleString("es-DO")}` : "";
}

/**
 * `f` returns a field already escaped, while `data` is raw, so a line that reads `data` directly
 * has to escape the result itself.
 */
type Lines = (f: (name: string) => string, data: Record<string, unknown>) => string[];

const TEMPLATES: Record<EmailTemplate, { subject: string; lines: Lines }> = {
  bienvenida: {
    subject: "¡Bienvenido a Zelvanto!",
    lines: (f) => [`Hola ${f("nombre")},`, "Tu cuenta en Zelvanto está lista. ¡Gracias por unirte!"],
  },
  solicitud_creada: {
    subject: "Tu solicitud fue creada",
    lines: (f, d) => [
      `Hola ${f("nombre")},`,
      `Recibimos tu solicitud de ${f("servicio")} en ${f("direccion")}.`,
      `Monto: ${escapeHtml(money(d.monto))}`,
      `Referencia: ${f("solicitudId")}`,
    ],
  },
  nueva_solicitud_tecnico: {
    subject: "Nueva solicitud cerca de ti",
    lines: (f, d) => [
      `Hay una nueva solicitud de ${f("servicio")} en ${f("zona")}.`,
      `Monto estimado: ${escapeHtml(money(d.montoEstimado))}`,
      "Abre Zelvanto para verla.",
    ],
  },
  reembolso_solicitado: {
    subject: "Recibimos tu solicitud de reembolso",
    lines: (f, d) => [
      `Hola ${f("nombre")},`,
      `Tu solicitud de reembolso por ${escapeHtml(money(d.monto))} está en revisión.`,
      `Referencia: ${f("solicitudId")}`,
    ],
  },
  servicio_aceptado: {
    subject: "Tu servicio fue aceptado",
    lines: (f) => [
      `Hola ${f("nombreCliente")},`,
      `${f("nombreTecnico")} aceptó tu solicitud de ${f("servicio")}.`,
      `Referencia: ${f("solicitudId")}`,
    ],
  },
  servicio_completado: {
    subject: "Tu servicio fue completado",
    lines: (f, d) => [
      `Hola ${f("nombre")},`,
      `${f("tecnico")} completó tu servicio de ${f("servicio")}.`,
      `Total: ${escapeHtml(money(d.monto))}`,
      `Referencia: ${f("solicitudId")}`,
    ],
  },
};

/** Subject and HTML body; every value from the caller is escaped. */
export function renderEmail(template: EmailTemplate, data: Record<string, unknown>): { subject: string; html: string } {
  const { subject, lines } = TEMPLATES[template];
  const field = (name: string) => escapeHtml(data[name]);
  // The subject is a constant of the template and carries no value from `data`.
  return { subject, html: lines(field, data).map((line) => `<p>${line}</p>`).join("\n") };
}
