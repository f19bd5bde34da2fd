/** The fixed answers the worker gives when neither the network nor a copy can serve. */

export function createOfflineResponse(): Response {
  return new Response("Offline", { status: 503, statusText: "Service Unavailable", headers: { "Content-Type": "text/plain" } });
}

/**
 * The 503 keeps `response.ok` false, so a caller sees a failed call, while `offline: true` in the
 * body lets it tell this answer from a server's own error.
 */
export function createOfflineApiResponse(): Response {
  const body = {
    error: "offline",
    message: "Sin conexion. Los datos se sincronizaran cuando vuelvas online.",
    offline: true,
  };
  return new Response(JSON.stringify(body), { status: 503, headers: { "Content-Type": "application/json" } });
}

export function createOfflineAssetResponse(): Response {
  return new Response("Asset not available offline", { status: 503, statusText: "Service Unavailable" });
}

/**
 * 202 counts as `ok`, so a caller that checks only the status takes the write as accepted;
 * `queued: true` is what tells it that the write is still waiting to be sent.
 */
export function createQueuedResponse(): Response {
  const body = { queued: true, message: "Solicitud guardada. Se enviara cuando vuelvas online." };
  return new Response(JSON.stringify(body), { status: 202, headers: { "Content-Type": "application/json" } });
}

/**
 * Styles, icon and script are all inline, so the page needs no further request and still renders
 * with no network and empty caches.
 */
const OFFLINE_PAGE = `<!doctype html>
<html lang="es">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>Zelvanto - Sin Conexion</title>
<style>
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; text-align: center;
  font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Arial, sans-serif;
  background: linear-gradient(135deg, #4c5bd4 0%, #5e3a8c 100%); color: #fff; padding: 24px; box-sizing: border-box; }
main { max-width: 360px; }
.icon { font-size: 64px; }
button { margin-top: 16px; min-height: 44px; padding: 12px 28px; border: 0; border-radius: 8px; background: #fff; color: #3b2a78;
  font-size: 1rem; font-weight: 600; cursor: pointer; }
button:focus-visible { outline: 3px solid #ffd54f; outline-offset: 3px; }
</style>
</head>
<body>
<main>
<div class="icon" aria-hidden="true">📡</div>
<h1>Sin Conexion</h1>
<p>Parece que no tienes conexion a internet. Verifica tu conexion e intenta de nuevo.</p>
<button type="button" onclick="location.reload()">Reintentar</button>
</main>
</body>
</html>`;

export function createOfflinePage(): Response {
  return new Response(OFFLINE_PAGE, { status: 200, headers: { "Content-Type": "text/html; charset=utf-8" } });
}

/** A navigation that the network could not serve: its own copy, else the shell at `/`, else the offline page. */
export async function navigationFallback(
  request: Request,
  match: (request: Request | string) => Promise<Response | undefined>,
): Promise<Response> {
  // `??` moves on only when a lookup finds nothing: with copies of both `/cliente` and `/`, the
  // first wins and the second lookup is not made. A `match` that rejects passes its error to the
  // caller instead of reaching the offline page.
  return (await match(request)) ?? (await match("/")) ?? createOfflinePage();
}
