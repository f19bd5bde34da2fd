import type { SandboxPayPal } from "../_lib/processors/paypal";
import { escapeHtml, sandboxPage } from "../_lib/sandboxPage";

const html = (body: string, status = 200, title = "PayPal (sandbox local)") => sandboxPage(title, body, { status, accent: "#003087" });

/**
 * The local stand-in's approval page: the customer approves or cancels the order and is sent back
 * to the return or cancel address the order carries, as PayPal would.
 */
export async function sandboxApproval(req: Request, url: URL, sandbox: SandboxPayPal): Promise<Response> {
  if (req.method === "GET") {
    const token = url.searchParams.get("token") ?? "";
    const order = sandbox.order(token);
    if (!order) return html("<h1>Orden no encontrada</h1>", 404);
    const t = escapeHtml(token);
    return html(`<h1>PayPal (sandbox local)</h1>
<p>${escapeHtml(order.description)}</p><p><strong>${order.amount.toFixed(2)} ${escapeHtml(order.currency)}</strong></p>
<form method="post"><input type="hidden" name="token" value="${t}">
<button class="primario" name="decision" value="aprobar">Aprobar pago</button>
<button class="secundario" name="decision" value="cancelar">Cancelar y volver</button></form>`);
  }
  if (req.method !== "POST") return html("<h1>Método no permitido</h1>", 405);
  const form = await req.formData().catch(() => null);
  const next = sandbox.decide(String(form?.get("token") ?? ""), form?.get("decision") === "aprobar");
  if (!next) return html("<h1>Orden no encontrada</h1>", 404);
  return new Response(null, { status: 303, headers: { location: next, "cache-control": "no-store" } });
}

/**
 * The local stand-in of PayPal's linking page: the customer links the sandbox account or refuses,
 * and goes back to the address the server gave when it started the link.
 */
export async function sandboxAuthorize(req: Request, url: URL, sandbox: SandboxPayPal): Promise<Response> {
  if (req.method === "GET") {
    const state = escapeHtml(url.searchParams.get("state") ?? "");
    return html(`<h1>PayPal (sandbox local)</h1>
<p>Zelvanto quiere conectar tu cuenta PayPal para pagos 1-click y recargas.</p>
<form method="post"><input type="hidden" name="state" value="${state}">
<button class="primario" name="decision" value="conectar">Conectar cuenta</button>
<button class="secundario" name="decision" value="rechazar">Rechazar</button></form>`);
  }
  if (req.method !== "POST") return html("<h1>Método no permitido</h1>", 405);
  const form = await req.formData().catch(() => null);
  const next = sandbox.authorize(String(form?.get("state") ?? ""), form?.get("decision") === "conectar");
  if (!next) return html("<h1>Solicitud de conexión no encontrada</h1>", 404);
  return new Response(null, { status: 303, headers: { location: next, "cache-control": "no-store" } });
}

/**
 * Where PayPal sends the customer after an in-page payment's approval: the approval window
 * closes itself, so the page that opened it captures; opened as a whole page, it links back.
 */
export function checkoutReturnPage(): Response {
  return html(
    `<h1>Pago aprobado</h1><p>Puedes volver a Zelvanto para terminar el pago.</p>
<p><a href="/cliente">Volver a Zelvanto</a></p><script>if (window.opener) window.close();</script>`,
    200,
    "Zelvanto",
  );
}
