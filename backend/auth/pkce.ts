import type { Queryable } from "../db";
import { AuthError } from "./errors";
import { challengeMethod, newSecret, sha256, verifierMatches } from "./secrets";

const AUTH_CODE_LIFE_MINUTES = 10;

/** Starts a PKCE flow when the request carries a code challenge; null for the implicit flow. */
export async function startFlow(db: Queryable, params: { code_challenge?: unknown; code_challenge_method?: unknown }, authMethod: string): Promise<string | null> {
  const challenge = params.code_challenge;
  if (challenge === undefined || challenge === null || challenge === "") return null;
  const method = challengeMethod(params.code_challenge_method);
  if (typeof challenge !== "string" || challenge.length < 43 || challenge.length > 128 || !method) {
    throw new AuthError(400, "validation_failed", "PKCE flow requires code_challenge_method and a valid code_challenge");
  }
  const { rows } = await db.query<{ id: string }>(
    "insert into auth.flow_state (code_challenge, code_challenge_method, authentication_method) values ($1, $2, $3) returning id",
    [challenge, method, authMethod],
  );
  return rows[0].id;
}

/** The authorisation code handed back in the redirect once the user is known. */
export async function issueAuthCode(db: Queryable, flowStateId: string, userId: string): Promise<string> {
  const code = newSecret();
  await db.query("update auth.flow_state set user_id = $2, auth_code_hash = $3, auth_code_issued_at = now() where id = $1", [
    flowStateId,
    userId,
    sha256(code),
  ]);
  return code;
}

/** Exchanges a code once, for the holder of the verifier; gives the user and how they signed in. */
export async function exchangeAuthCode(db: Queryable, authCode: string, verifier: string): Promise<{ userId: string; authMethod: string }> {
  const { rows } = await db.query<{ id: string; user_id: string; code_challenge: string; code_challenge_method: "s256" | "plain"; authentication_method: string }>(
    `select id, user_id, code_challenge, code_challenge_method, authentication_method from auth.flow_state
     where auth_code_hash = $1 and user_id is not null and auth_code_issued_at > now() - make_interval(mins => $2)`,
    [sha256(authCode), AUTH_CODE_LIFE_MINUTES],
  );
  const flow = rows[0];
  const notFound = () => new AuthError(404, "flow_state_not_found", "invalid flow state, no valid flow state found");
  if (!flow) throw notFound();
  if (!verifierMatches(verifier, flow.code_challenge, flow.code_challenge_method)) {
    throw new AuthError(403, "bad_code_verifier", "code challenge does not match previously saved code verifier");
  }
  // Deleting is what spends the code: of two concurrent exchanges only one deletes the row.
  const { rowCount } = await db.query("delete from auth.flow_state where id = $1", [flow.id]);
  if (rowCount === 0) throw notFound();
  return { userId: flow.user_id, authMethod: flow.authentication_method };
}
