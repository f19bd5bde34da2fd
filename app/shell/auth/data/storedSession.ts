/**
 * Whether the backend client keeps a session in this browser, seen without loading the client
 * (it stores the session under "sb-<project>-auth-token").
 */
export function hasStoredSession(): boolean {
  try {
    return Object.keys(window.localStorage).some((key) => key.startsWith("sb-") && key.endsWith("-auth-token"));
  } catch {
    return false;
  }
}
