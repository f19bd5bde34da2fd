import type { SupabaseClient } from "@supabase/supabase-js";
import { issueSession } from "../../backend/auth/sessions";
import { nodeClient } from "../../backend/signedClient";
import type { TestStandIn } from "../../backend/testing";
import { makeUser } from "../../supabase/test-fixtures";

/**
 * A page's client signed in as a new admin, in a session of its own; with `mfa` (the default)
 * that session has passed the second factor as the server records it.
 */
export async function staffClient(s: TestStandIn, { mfa = true } = {}): Promise<{ client: SupabaseClient; id: string; token: string }> {
  const { id } = await makeUser(s.ctx.db, { rol: "admin", telefono: null });
  const session = await issueSession(s.ctx, id, "password");
  if (mfa) {
    const sessionId = JSON.parse(Buffer.from(session.access_token.split(".")[1], "base64url").toString()).session_id;
    await s.ctx.db.query("insert into admin_mfa_sesiones (user_id, session_id, metodo) values ($1, $2, 'email')", [id, sessionId]);
  }
  const client = nodeClient(s.url, s.anonKey);
  await client.auth.setSession(session);
  return { client, id, token: session.access_token };
}
