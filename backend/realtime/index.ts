/*
 * Attaches the WebSocket endpoint to an existing HTTP server. One hub, one table lookup and one id
 * counter are created here and shared by the sessions of all sockets, and the change feed is given
 * the same hub and lookup. An upgrade request has to pass the path, version and key checks before
 * a session opens on it.
 */
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { StandInContext } from "../context";
import { tableCatalog } from "./catalog";
import { followChanges } from "./delivery";
import { createHub } from "./hub";
import { openSession } from "./session";

export interface RealtimeServer {
  close(): Promise<void>;
}

const PATH = "/realtime/v1/websocket";

function refuse(socket: Duplex, status: string) {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The postgres_changes socket supabase-js opens, on the HTTP server's own port. */
export async function attachRealtime(ctx: StandInContext, server: Server): Promise<RealtimeServer> {
  const hub = createHub();
  const lookup = tableCatalog(ctx.db);
  let lastId = 0;
  const deps = { jwt: ctx.jwt, hub, lookup, nextId: () => ++lastId };
  const wss = new WebSocketServer({ noServer: true });
  // Awaited before the upgrade listener is registered, so no session can open until the feed has
  // started.
  const feed = await followChanges(ctx.db, hub, lookup);

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    // Other paths are neither answered nor closed here, which leaves them to any other upgrade
    // listener on the server.
    if (url.pathname !== PATH) return;
    const apikey = url.searchParams.get("apikey") ?? "";
    if (url.searchParams.get("vsn") !== "2.0.0") return refuse(socket, "400 Bad Request");
    // A project key must come with the connection, as with every other request.
    ctx.jwt.verify(apikey).then(
      (v) => {
        if ("error" in v) return refuse(socket, "401 Unauthorized");
        wss.handleUpgrade(req, socket, head, (ws) => openSession(ws, apikey, deps));
      },
      () => refuse(socket, "500 Internal Server Error"),
    );
  };
  server.on("upgrade", onUpgrade);

  return {
    async close() {
      server.off("upgrade", onUpgrade);
      // Terminated first, so that waiting for wss.close is not held up by clients that stay
      // connected.
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await feed.stop();
    },
  };
}
