export interface PayPalConnectButtonProps {
  userId: string;
  onConnectionChange: () => void;
  compact?: boolean;
}

/** Placeholder until the PayPal link card lands. */
export function PayPalConnectButton(_props: PayPalConnectButtonProps) {
  return null;
}
