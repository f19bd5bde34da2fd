import type { SupabaseClient } from "@supabase/supabase-js";
import webpush from "web-push";

/** The application server's VAPID key pair (base64url) and its contact. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** `mailto:` or `https:` address the push services may contact. */
  subject: string;
}

export interface StoredSubscription {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Push services answer these for a subscription that no longer exists. */
const GONE = new Set([404, 410]);
export const DEFAULT_VAPID_SUBJECT = "mailto:soporte@zelvanto.do";
const TTL_SECONDS = 3600;

/**
 * Encrypts the payload for one subscription and hands it to its push service; the service's
 * status. The library signs and encrypts; the request goes through fetch, so a loopback push
 * service over plain HTTP (the local stand-in's) is reachable too.
 */
export async function sendPush(vapid: VapidKeys, sub: StoredSubscription, payload: unknown): Promise<number> {
  const request = webpush.generateRequestDetails(
    { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
    JSON.stringify(payload),
    { vapidDetails: vapid, TTL: TTL_SECONDS, contentEncoding: "aes128gcm" },
  );
  const reply = await fetch(request.endpoint, {
    method: request.method,
    headers: request.headers as Record<string, string>,
    body: request.body ? new Uint8Array(request.body) : undefined,
    signal: AbortSignal.timeout(10_000),
  });
  await reply.body?.cancel();
  return reply.status;
}

/**
 * Pushes the payload to every stored subscription of the users, dropping those the push
 * service says are gone. Reads the keys with the service role: only the server sees them.
 */
export async function pushToUsers(
  service: SupabaseClient,
  vapid: VapidKeys,
  userIds: string[],
  payload: unknown,
): Promise<{ sent: number; removed: number }> {
  if (userIds.length === 0) return { sent: 0, removed: 0 };
  const { data, error } = await service.from("push_subscriptions").select("id, endpoint, p256dh, auth").in("user_id", userIds);
  if (error) throw new Error(error.message);
  const results = await Promise.all(
    (data ?? []).map(async (sub: StoredSubscription) => ({ sub, status: await sendPush(vapid, sub, payload).catch(() => 0) })),
  );
  const gone = results.filter((r) => GONE.has(r.status)).map((r) => r.sub.id);
  if (gone.length > 0) await service.from("push_subscriptions").delete().in("id", gone);
  return { sent: results.filter((r) => r.status >= 200 && r.status < 300).length, removed: gone.length };
}

export function generateVapidKeys(): { publicKey: string; privateKey: string } {
  return webpush.generateVAPIDKeys();
}
