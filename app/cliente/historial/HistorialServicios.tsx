/** Placeholder until the history tab lands. */
export function HistorialServicios(_props: { historial: readonly unknown[] }) {
  return null;
}
