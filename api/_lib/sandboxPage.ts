/** Outside text as inert HTML. */
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * A page of a local processor stand-in: one card in the middle of the screen, whose `primario`
 * button takes the processor's colour and whose `secundario` one is plain grey.
 */
export function sandboxPage(title: string, body: string, opts: { status?: number; accent: string }): Response {
  return new Response(
    `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body{font-family:system-ui,sans-serif;background:#f6f9fc;color:#1a1a1a;display:grid;place-items:center;min-height:100vh;margin:0}
main{background:#fff;border-radius:12px;padding:32px;max-width:460px;box-shadow:0 4px 20px #0002}
button{font-size:16px;min-height:44px;padding:0 20px;border-radius:8px;border:0;margin:8px 8px 0 0;cursor:pointer}
.primario{background:${opts.accent};color:#fff}.secundario{background:#e5e7eb;color:#1a1a1a}td{padding:4px 8px}</style></head><body><main>${body}</main></body></html>`,
    { status: opts.status ?? 200, headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" } },
  );
}
