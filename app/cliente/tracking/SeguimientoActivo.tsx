/** Placeholder until the tracking tab lands. */
export function SeguimientoActivo(_props: { solicitudActiva: unknown; tecnicoAsignado: unknown; abrirCancelacion: () => void }) {
  return null;
}
