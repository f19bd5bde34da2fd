import type { SupabaseClient } from "@supabase/supabase-js";

export interface OfflineSync {
  isOnline: boolean;
  isSyncing: boolean;
  pendingCount: number;
  syncNow: () => Promise<void>;
}

/** Placeholder until the offline queue lands: nothing is queued, so there is nothing to sync. */
export function useOfflineSync(_client: SupabaseClient): OfflineSync {
  return { isOnline: true, isSyncing: false, pendingCount: 0, syncNow: async () => {} };
}
