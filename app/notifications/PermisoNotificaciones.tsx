/** Placeholder until the push permission prompt lands. */
export function PermisoNotificaciones() {
  return null;
}
