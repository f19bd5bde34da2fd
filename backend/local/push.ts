import { Hono } from "hono";
import { importJWK, jwtVerify } from "jose";
import type { StandInContext } from "../context";

const MAX_BODY = 4096;

/** The JWK of an uncompressed P-256 point given in base64url, as VAPID's `k` carries it. */
function publicJwk(k: string) {
  const raw = Buffer.from(k, "base64url");
  if (raw.length !== 65 || raw[0] !== 4) throw new Error("bad key");
  return { kty: "EC", crv: "P-256", x: raw.subarray(1, 33).toString("base64url"), y: raw.subarray(33).toString("base64url") };
}

/**
 * A push service on loopback, in place of the browsers' ones that this machine cannot reach:
 * it accepts only messages signed with the server's VAPID key for this origin and records the
 * encrypted body, as delivered, in the outbox. `/local/push/<token>` is a subscription endpoint.
 */
export function pushServiceApp(ctx: StandInContext): Hono {
  const app = new Hono();
  app.post("/:token", async (c) => {
    const auth = c.req.header("authorization") ?? "";
    const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(auth);
    if (!m || m[2] !== ctx.settings.vapid.publicKey) return c.json({ message: "VAPID credentials required" }, 401);
    try {
      await jwtVerify(m[1], await importJWK(publicJwk(m[2]), "ES256"), { audience: new URL(c.req.url).origin, algorithms: ["ES256"] });
    } catch {
      return c.json({ message: "Invalid VAPID token" }, 403);
    }
    if (c.req.header("content-encoding") !== "aes128gcm") return c.json({ message: "aes128gcm required" }, 415);
    const body = Buffer.from(await c.req.arrayBuffer());
    if (body.length === 0 || body.length > MAX_BODY) return c.json({ message: "Payload too large" }, 413);
    await ctx.sendOutbox({
      kind: "push",
      recipient: c.req.param("token"),
      body: body.toString("base64"),
      data: { ttl: Number(c.req.header("ttl") ?? 0), urgency: c.req.header("urgency") ?? "normal" },
    });
    return c.body(null, 201);
  });
  return app;
}
