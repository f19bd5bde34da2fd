interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

/** Registers a background-sync tag on the worker once it is ready; without a worker or the feature, nothing. */
export function registerBackgroundSync(tag: string, warning: string): void {
  if (!("serviceWorker" in navigator) || !("SyncManager" in window)) return;
  navigator.serviceWorker.ready
    .then((registration) => (registration as ServiceWorkerRegistration & SyncRegistration).sync?.register(tag))
    .catch((error) => console.warn(warning, error));
}
