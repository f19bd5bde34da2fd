// The sign-in and guard screens paint without the backend client library; it is fetched the
// first time one of their operations runs.

export const loadBackend = () => import("../../backendClient").then((m) => m.backendClient);
