/** The native shell's one sign-in callback; other addresses under its scheme could be claimed by other apps' handlers. */
const NATIVE_CALLBACK = "com.zelvanto.app://auth/callback";

/**
 * Where a flow may send the browser back to: the site's own origin or exactly the native callback.
 * Anything else (other hosts, other schemes, unparsable text) falls back to the site.
 */
export function safeRedirect(candidate: string | null | undefined, siteUrl: string): string {
  if (!candidate) return siteUrl;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return siteUrl;
  }
  if (url.href === NATIVE_CALLBACK) return url.href;
  if ((url.protocol === "http:" || url.protocol === "https:") && url.origin === new URL(siteUrl).origin) return url.href;
  return siteUrl;
}

/** The redirect target with the flow's result in the fragment (implicit) or the query (PKCE code). */
export function redirectWith(target: string, params: Record<string, string>, where: "fragment" | "query"): string {
  const url = new URL(target);
  if (where === "query") {
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  } else {
    url.hash = new URLSearchParams(params).toString();
  }
  return url.href;
}
