import type { SupabaseClient } from "@supabase/supabase-js";
import { pasarSegundoFactor } from "../../api/_lib/staffTesting";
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
  if (mfa) await pasarSegundoFactor(s, id, session.access_token);
  const client = nodeClient(s.url, s.anonKey);
  await client.auth.setSession(session);
  return { client, id, token: session.access_token };
}
