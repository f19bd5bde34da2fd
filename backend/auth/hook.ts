import type { CodeEvent } from "../context";

/**
 * The auth service's code hook: an HTTP call to the configured address, the only way the
 * hosted service can tell anyone about the codes it sends. A path goes to `local`, this
 * server's own router. No address, no hook.
 */
export function codeEventHook(
  address: string,
  serviceKey: string,
  local: (req: Request) => Response | Promise<Response>,
): ((e: CodeEvent) => Promise<void>) | undefined {
  if (!address) return undefined;
  return async (e) => {
    const init: RequestInit = {
      method: "POST",
      headers: { authorization: `Bearer ${serviceKey}`, "content-type": "application/json" },
      body: JSON.stringify({ target: e.target, event: e.event, user_id: e.userId }),
    };
    const res = address.startsWith("/") ? await local(new Request(new URL(address, "http://127.0.0.1"), init)) : await fetch(address, init);
    if (!res.ok) throw new Error(`the code hook answered ${res.status}`);
  };
}
