import type { OnboardingDecision, SandboxConnect } from "../_lib/processors/connect";
import { escapeHtml, sandboxPage } from "../_lib/sandboxPage";

const html = (title: string, body: string, status = 200) => sandboxPage(title, body, { status, accent: "#4f46e5" });

const DECISIONES: Record<string, OnboardingDecision> = { completar: "completar", falta: "falta", expirado: "expirado" };

/**
 * The local stand-in's onboarding page: the technician completes the account, leaves information
 * missing, or finds the link expired, and is sent to the link's return or refresh address.
 */
export async function sandboxOnboarding(req: Request, url: URL, sandbox: SandboxConnect): Promise<Response> {
  const titulo = "Verificación de cuenta (sandbox local)";
  if (req.method === "GET") {
    const link = url.searchParams.get("link") ?? "";
    const info = sandbox.link(link);
    if (!info) return html(titulo, "<h1>Enlace no válido o ya usado</h1>", 404);
    // The hidden field carries the link into the POST, which reads it from the form and not from
    // the URL. Account data and the link are escaped because they land inside markup.
    return html(
      titulo,
      `<h1>${titulo}</h1><p>Cuenta ${escapeHtml(info.account.id)}${info.account.email ? ` · ${escapeHtml(info.account.email)}` : ""}</p>
<form method="post"><input type="hidden" name="link" value="${escapeHtml(link)}">
<button class="primario" name="decision" value="completar">Completar</button>
<button class="secundario" name="decision" value="falta">Falta información</button>
<button class="secundario" name="decision" value="expirado">Enlace expirado</button></form>`,
    );
  }
  if (req.method !== "POST") return html(titulo, "<h1>Método no permitido</h1>", 405);
  // A body that can't be parsed as a form gives null instead of throwing, and ends in the same 404
  // as a missing decision.
  const form = await req.formData().catch(() => null);
  const decision = DECISIONES[String(form?.get("decision") ?? "")];
  const next = decision ? sandbox.decide(String(form?.get("link") ?? ""), decision) : null;
  if (!next) return html(titulo, "<h1>Enlace no válido o ya usado</h1>", 404);
  // 303 makes the browser fetch the next address with a GET, so the form isn't posted there again.
  return new Response(null, { status: 303, headers: { location: next, "cache-control": "no-store" } });
}

/** The connected account's dashboard of the local stand-in: its state and its transfers. */
export function sandboxDashboard(url: URL, sandbox: SandboxConnect): Response {
  const titulo = "Panel de la cuenta (sandbox local)";
  const id = url.searchParams.get("account") ?? "";
  const a = sandbox.account(id);
  if (!a) return html(titulo, "<h1>Cuenta no encontrada</h1>", 404);
  // Amounts are held in minor units: 725 in `dop` shows as 7.25 DOP.
  const filas = sandbox
    .transfersOf(id)
    .map((t) => `<tr><td>${escapeHtml(t.id)}</td><td>${(t.amount / 100).toFixed(2)} ${escapeHtml(t.currency.toUpperCase())}</td><td>${t.reversed ? "Revertida" : "Recibida"}</td></tr>`)
    .join("");
  return html(
    titulo,
    `<h1>${titulo}</h1><p>${escapeHtml(a.id)}</p><p>Pagos: ${a.payouts_enabled ? "activos" : "pendientes de verificación"}</p>
<table><caption>Transferencias</caption><tbody>${filas || "<tr><td>Sin transferencias</td></tr>"}</tbody></table>`,
  );
}
