import type { Claims } from "../db";
import type { JwtTools } from "../jwt";

export type Caller =
  | { ok: true; claims: Claims; token: string }
  | { ok: false; status: number; code: string; message: string };

function bearer(req: Request): string | null {
  const h = req.headers.get("authorization");
  const m = h?.match(/^Bearer\s+(\S+)$/i);
  return m ? m[1] : null;
}

/**
 * Who is calling: the verified Bearer token, or the project key when no token is sent.
 * A project key must come with every request, as on the hosted project.
 */
export async function identify(req: Request, jwt: JwtTools): Promise<Caller> {
  const url = new URL(req.url);
  const apikey = req.headers.get("apikey") ?? url.searchParams.get("apikey");
  const token = bearer(req) ?? apikey;
  if (!apikey && !token) {
    return { ok: false, status: 401, code: "no_api_key", message: "No API key found in request" };
  }
  const verified = await jwt.verify(token!);
  if ("error" in verified) {
    return verified.error === "expired"
      ? { ok: false, status: 401, code: "PGRST303", message: "JWT expired" }
      : { ok: false, status: 401, code: "PGRST301", message: "JWT could not be decoded or is invalid" };
  }
  return { ok: true, claims: verified.claims, token: token! };
}
