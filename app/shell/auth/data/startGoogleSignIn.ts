import { loadBackend } from "./backend";

/**
 * Starts the Google sign-in returning to `returnTo`. In a browser the page leaves for the
 * provider; with `stay` the provider's address is handed back instead.
 */
export async function startGoogleSignIn(returnTo: string, stay: boolean): Promise<{ url: string | null; error: Error | null }> {
  const backend = await loadBackend();
  const { data, error } = await backend.auth.signInWithOAuth({
    provider: "google",
    options: { redirectTo: returnTo, skipBrowserRedirect: stay, queryParams: { access_type: "offline", prompt: "consent" } },
  });
  return { url: data.url ?? null, error };
}
