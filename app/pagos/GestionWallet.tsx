/** Placeholder until the wallet screen lands. */
export function GestionWallet(_props: { userId: string; onClose: () => void }) {
  return null;
}
