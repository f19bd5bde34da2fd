import { createDecipheriv, createECDH, hkdfSync, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiConfigOf, startTestStandIn, type TestStandIn } from "../../backend/testing";
import { makeUser } from "../../supabase/test-fixtures";
import { serviceClient } from "./http";
import { DEFAULT_VAPID_SUBJECT, generateVapidKeys, pushToUsers, type VapidKeys } from "./webPush";

let s: TestStandIn;
let vapid: VapidKeys;
beforeAll(async () => {
  s = await startTestStandIn();
  vapid = { ...s.ctx.settings.vapid, subject: DEFAULT_VAPID_SUBJECT };
});
afterAll(() => s.close());

/** A browser's side of a subscription: its own key pair and authentication secret. */
function browserKeys() {
  // Web Push fixes the curve to P-256, and getPublicKey gives the uncompressed 65-byte point.
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return { ecdh, p256dh: ecdh.getPublicKey().toString("base64url"), auth: randomBytes(16) };
}

/** What the browser does with an aes128gcm message (RFC 8188 framing, RFC 8291 keys). */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The header is salt (bytes 0 to 15), record size (16 to 19, not needed for a single record),
  // key length (byte 20), then the sender's public key. With a 65-byte key the ciphertext starts
  // at byte 86.
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const serverKey = body.subarray(21, 21 + idlen);
  const cipher = body.subarray(21 + idlen);
  const shared = keys.ecdh.computeSecret(serverKey);
  // The browser's key goes before the server's; swapped, the derived key differs and decryption
  // fails.
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), keys.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the GCM tag. final() throws when it does not match, which the first test
  // relies on for a stranger's keys.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and optional zero padding.
  return plain.subarray(0, plain.lastIndexOf(2)).toString("utf8");
}

async function suscribir(userId: string, endpoint: string, keys = browserKeys()) {
  await s.ctx.db.query("insert into push_subscriptions (user_id, endpoint, p256dh, auth) values ($1, $2, $3, $4)", [
    userId,
    endpoint,
    keys.p256dh,
    keys.auth.toString("base64url"),
  ]);
  return keys;
}

describe("web push", () => {
  it("delivers a payload that only the subscribed browser can decrypt", async () => {
    const user = await makeUser(s.ctx.db);
    const token = randomBytes(8).toString("hex");
    const keys = await suscribir(user.id, `${s.url}/local/push/${token}`);
    const payload = { titulo: "Nueva solicitud", cuerpo: "Arranque cerca de ti", tipo: "nueva_solicitud", datos: { url: "/tecnico" } };

    expect(await pushToUsers(serviceClient(apiConfigOf(s)), vapid, [user.id], payload)).toEqual({ sent: 1, removed: 0 });
    const [item] = await s.outbox(token);
    const body = Buffer.from(item.body, "base64");
    expect(JSON.parse(decrypt(body, keys))).toEqual(payload);
    expect(body.toString("utf8")).not.toContain("Nueva solicitud");
    expect(() => decrypt(body, browserKeys())).toThrow();
  });

  it("drops subscriptions whose push service says they are gone, keeps the rest", async () => {
    const user = await makeUser(s.ctx.db);
    // This endpoint answers as gone, so its row is the one counted in removed.
    await suscribir(user.id, `${s.url}/local/nowhere/1`);
    await suscribir(user.id, `${s.url}/local/push/${randomBytes(8).toString("hex")}`);
    expect(await pushToUsers(serviceClient(apiConfigOf(s)), vapid, [user.id], { tipo: "general" })).toEqual({ sent: 1, removed: 1 });
    const { rows } = await s.ctx.db.query("select endpoint from push_subscriptions where user_id = $1", [user.id]);
    expect(rows).toHaveLength(1);
  });

  it("is refused by the push service when signed with another key", async () => {
    const user = await makeUser(s.ctx.db);
    const token = randomBytes(8).toString("hex");
    await suscribir(user.id, `${s.url}/local/push/${token}`);
    const otra = { ...generateVapidKeys(), subject: DEFAULT_VAPID_SUBJECT };
    // A refusal is neither a 2xx status nor 404 or 410, so it raises neither count and the
    // subscription stays stored.
    expect(await pushToUsers(serviceClient(apiConfigOf(s)), otra, [user.id], { tipo: "general" })).toEqual({ sent: 0, removed: 0 });
    expect(await s.outbox(token)).toEqual([]);
  });
});
