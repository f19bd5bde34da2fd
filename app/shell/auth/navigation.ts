/** Leaves the application for a fresh load of the path, dropping every in-memory state. */
export function fullPageLoad(path: string): void {
  window.location.assign(path);
}
