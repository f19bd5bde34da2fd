import type { Claims } from "../db";
import type { Filter } from "./filters";
import type { EncodedPayload, Payload } from "./frames";

export type ChangeEvent = "INSERT" | "UPDATE" | "DELETE" | "*";

/** One postgres_changes binding of a joined channel, with the id the client dispatches by. */
export interface Subscription {
  id: number;
  event: ChangeEvent;
  schema: string;
  table: string;
  filter: Filter | null;
  /** Catalogue type of the filtered column. */
  filterType: string;
}

/** A channel joined by one socket. Claims change when the client sends a fresh token. */
export interface Member {
  topic: string;
  claims: Claims;
  /** Equal for equal claims, so row checks can be shared between channels of one user. */
  claimsKey: string;
  /** Milliseconds since the epoch, or null for a token without expiry. */
  expiresAt: number | null;
  subscriptions: Subscription[];
  send(event: string, payload: Payload | EncodedPayload): void;
  /** Ends the channel because its token no longer holds. */
  expire(): void;
}

export const isExpired = (m: Member, now = Date.now()) => m.expiresAt !== null && now >= m.expiresAt;

export interface Hub {
  add(m: Member): void;
  remove(m: Member): void;
  members(): Iterable<Member>;
}

export function createHub(): Hub {
  const all = new Set<Member>();
  return {
    add: (m) => void all.add(m),
    remove: (m) => void all.delete(m),
    members: () => all,
  };
}
