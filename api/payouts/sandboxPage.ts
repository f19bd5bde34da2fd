import type { OnboardingDecision, SandboxConnect } from "../_lib/processors/connect";

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const html = (title: string, body: string, status = 200) =>
  new Response(
    `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body{font-family:system-ui,sans-serif;background:#f6f9fc;color:#1a1a1a;display:grid;place-items:center;min-height:100vh;margin:0}
main{background:#fff;border-radius:12px;padding:32px;max-width:460px;box-shadow:0 4px 20px #0002}
button{font-size:16px;min-height:44px;padding:0 20px;border-radius:8px;border:0;margin:8px 8px 0 0;cursor:pointer}
.completar{background:#4f46e5;color:#fff}.otro{background:#e5e7eb;color:#1a1a1a}td{padding:4px 8px}</style></head><body><main>${body}</main></body></html>`,
    { status, headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" } },
  );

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
    return html(
      titulo,
      `<h1>${titulo}</h1><p>Cuenta ${escapeHtml(info.account.id)}${info.account.email ? ` · ${escapeHtml(info.account.email)}` : ""}</p>
<form method="post"><input type="hidden" name="link" value="${escapeHtml(link)}">
<button class="completar" name="decision" value="completar">Completar</button>
<button class="otro" name="decision" value="falta">Falta información</button>
<button class="otro" name="decision" value="expirado">Enlace expirado</button></form>`,
    );
  }
  if (req.method !== "POST") return html(titulo, "<h1>Método no permitido</h1>", 405);
  const form = await req.formData().catch(() => null);
  const decision = DECISIONES[String(form?.get("decision") ?? "")];
  const next = decision ? sandbox.decide(String(form?.get("link") ?? ""), decision) : null;
  if (!next) return html(titulo, "<h1>Enlace no válido o ya usado</h1>", 404);
  return new Response(null, { status: 303, headers: { location: next, "cache-control": "no-store" } });
}

/** The connected account's dashboard of the local stand-in: its state and its transfers. */
export function sandboxDashboard(url: URL, sandbox: SandboxConnect): Response {
  const titulo = "Panel de la cuenta (sandbox local)";
  const id = url.searchParams.get("account") ?? "";
  const a = sandbox.account(id);
  if (!a) return html(titulo, "<h1>Cuenta no encontrada</h1>", 404);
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
