export interface SoporteIAProps {
  userId: string;
  userType: "cliente" | "tecnico";
  solicitudActiva: unknown;
  isOpen: boolean;
  onClose: () => void;
}

/** Placeholder until the support assistant lands. */
export function SoporteIA(_props: SoporteIAProps) {
  return null;
}
