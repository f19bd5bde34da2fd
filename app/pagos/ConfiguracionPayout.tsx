export interface ConfiguracionPayoutProps {
  /** The technician row id. */
  tecnicoId: string;
  onClose: () => void;
}

/** Placeholder for the payout-method form, until its screen is built. */
export function ConfiguracionPayout({ onClose }: ConfiguracionPayoutProps) {
  return (
    <section role="dialog" aria-label="Métodos de cobro" style={{ background: "#1a1a2e", color: "#fff", padding: 20, borderRadius: 16 }}>
      <p>La configuración de métodos de cobro estará disponible pronto.</p>
      <button type="button" onClick={onClose} style={{ minHeight: 44, marginTop: 12, padding: "0 16px" }}>
        Cerrar
      </button>
    </section>
  );
}
