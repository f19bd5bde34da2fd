/*
 * Runs the channel protocol for one socket. Decoded frames are queued and handled one at a time; a
 * join verifies the token, checks the requested bindings and registers a member in both the
 * socket's own map and the shared hub. Later frames find their channel in that map by topic.
 * Leaving, rejoining, a rejected token, expiry and a closed socket all go through drop, which
 * keeps map, hub and timer in step.
 */
import type WebSocket from "ws";
import type { Claims } from "../db";
import type { JwtTools } from "../jwt";
import { decodeFrame, encodeFrame, type Frame, type Payload } from "./frames";
import { type Hub, isExpired, type Member } from "./hub";
import { type Lookup, parseSubscriptions } from "./subscriptions";

export interface SessionDeps {
  jwt: JwtTools;
  hub: Hub;
  lookup: Lookup;
  nextId(): number;
}

// setTimeout holds at most about 24.8 days; longer expiries are re-armed.
const MAX_TIMER_MS = 2 ** 31 - 1;

const tokenFault = (e: "expired" | "invalid") => (e === "expired" ? "Token has expired" : "Invalid token");

async function verify(jwt: JwtTools, token: unknown): Promise<{ claims: Claims } | { error: string }> {
  if (typeof token !== "string" || token === "") return { error: "Invalid token" };
  const v = await jwt.verify(token);
  return "error" in v ? { error: tokenFault(v.error) } : v;
}

/**
 * The exp claim counts seconds and Date.now milliseconds, so 1700000000 becomes 1700000000000.
 * Without a numeric exp the result is null, which isExpired treats as never expiring.
 */
const expiryOf = (claims: Claims) => (typeof claims.exp === "number" ? claims.exp * 1000 : null);
const channelName = (topic: string) => topic.replace(/^realtime:/, "");

interface Joined extends Member {
  joinRef: string | null;
  timer?: NodeJS.Timeout;
}

// As on the hosted project with public access off: a public channel carries database changes
// only, and private channels (the only ones policies could open to broadcast and presence) are not offered.
const NOT_AUTHORIZED = "Broadcast and presence are only allowed on authorized private channels";

/** Serves one socket: joins, leaves, token updates, heartbeats and client broadcasts. */
export function openSession(ws: WebSocket, apikey: string, deps: SessionDeps): void {
  const { hub } = deps;
  const joined = new Map<string, Joined>();
  let queue = Promise.resolve();

  const send = (f: Parameters<typeof encodeFrame>[0]) => {
    // A timer or a change delivery can still call this while the socket is closing; such frames
    // are discarded.
    if (ws.readyState === ws.OPEN) ws.send(encodeFrame(f));
  };
  const reply = (f: Frame, status: "ok" | "error", response: Payload) =>
    send({ joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: "phx_reply", payload: { status, response } });

  // The identity check keeps a newer member on the same topic from being deleted along with the
  // one it replaced. Nothing is sent here, so callers decide what the client is told.
  const drop = (m: Joined) => {
    clearTimeout(m.timer);
    hub.remove(m);
    if (joined.get(m.topic) === m) joined.delete(m.topic);
  };
  const close = (m: Joined, message?: string) => {
    drop(m);
    if (message) m.send("system", { message, status: "error", extension: "system", channel: channelName(m.topic) });
    m.send("phx_close", {});
  };
  // A timer cut short by the limit finds the member not yet expired and arms itself again: with 30
  // days left, the first runs about 24.8 days and the second the remaining 5.2. unref keeps a
  // pending expiry from holding the process open.
  const arm = (m: Joined) => {
    clearTimeout(m.timer);
    if (m.expiresAt === null) return;
    m.timer = setTimeout(
      () => (isExpired(m) ? m.expire() : arm(m)),
      Math.min(Math.max(m.expiresAt - Date.now(), 0), MAX_TIMER_MS),
    ).unref();
  };
  const authorise = (m: Joined, claims: Claims) => {
    m.claims = claims;
    m.claimsKey = JSON.stringify(claims);
    m.expiresAt = expiryOf(claims);
    arm(m);
  };

  async function join(f: Frame) {
    // The old channel goes before the new token is checked, so a refused rejoin leaves the topic
    // unjoined.
    const previous = joined.get(f.topic);
    if (previous) drop(previous);
    const token = f.payload.access_token ?? apikey;
    const verified = await verify(deps.jwt, token);
    if ("error" in verified) return reply(f, "error", { reason: verified.error });
    const config = (f.payload.config ?? {}) as Payload;
    if (config.private === true) return reply(f, "error", { reason: "Private channels are not supported" });
    const parsed = await parseSubscriptions(config.postgres_changes, deps.lookup, deps.nextId);
    if ("error" in parsed) return reply(f, "error", { reason: parsed.error });
    // claimsKey and expiresAt are placeholders until authorise fills them in, which has to happen
    // before the member enters the hub.
    const m: Joined = {
      topic: f.topic,
      joinRef: f.joinRef,
      claims: verified.claims,
      claimsKey: "",
      expiresAt: null,
      subscriptions: parsed.subscriptions,
      send: (event, payload) => send({ joinRef: f.joinRef, ref: null, topic: f.topic, event, payload }),
      expire: () => close(m, "Token has expired"),
    };
    authorise(m, verified.claims);
    joined.set(f.topic, m);
    hub.add(m);
    const bindings = config.postgres_changes as Payload[] | undefined;
    // Subscriptions come back in the order of the bindings, one for each, so the same index pairs
    // a binding with its id. With no list there is nothing to map, and bindings is not touched.
    reply(f, "ok", {
      postgres_changes: parsed.subscriptions.map((s, i) => ({ ...bindings![i], id: s.id })),
    });
    if (parsed.subscriptions.length > 0) {
      m.send("system", {
        message: "Subscribed to PostgreSQL",
        status: "ok",
        extension: "postgres_changes",
        channel: channelName(f.topic),
      });
    }
  }

  async function handle(f: Frame) {
    if (f.topic === "phoenix") {
      if (f.event === "heartbeat") reply(f, "ok", {});
      return;
    }
    if (f.event === "phx_join") return join(f);
    const m = joined.get(f.topic);
    if (!m) return reply(f, "error", { reason: "unmatched topic" });
    switch (f.event) {
      case "phx_leave":
        drop(m);
        reply(f, "ok", {});
        return m.send("phx_close", {});
      case "access_token": {
        const verified = await verify(deps.jwt, f.payload.access_token);
        if ("error" in verified) return close(m, verified.error);
        return authorise(m, verified.claims);
      }
      case "broadcast":
      case "presence":
        // A frame without a ref has no reply to match, so it is ignored silently.
        if (f.ref) reply(f, "error", { reason: NOT_AUTHORIZED });
        return;
      default:
        if (f.ref) reply(f, "error", { reason: `unsupported event ${f.event}` });
    }
  }

  ws.on("message", (data, isBinary) => {
    const f = decodeFrame(data as Buffer, isBinary);
    if (!f) return;
    // One frame at a time, so a leave or token update never overtakes the join it follows.
    queue = queue.then(() => handle(f)).catch((e) => console.error("realtime:", e));
  });
  ws.on("close", () => {
    for (const m of [...joined.values()]) drop(m);
  });
}
