export interface ConnectionBannerProps {
  isOnline: boolean;
  isSyncing: boolean;
  pendingCount: number;
  onRetry: () => void;
}

/** Placeholder until the connection banner lands. */
export function ConnectionBanner(_props: ConnectionBannerProps) {
  return null;
}
