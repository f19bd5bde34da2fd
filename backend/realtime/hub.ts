import type { Claims } from "../db";
import type { Filter } from "./filters";
import type { Payload } from "./frames";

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
  broadcastSelf: boolean;
  send(event: string, payload: Payload): void;
  /** Ends the channel because its token no longer holds. */
  expire(): void;
}

export const isExpired = (m: Member, now = Date.now()) => m.expiresAt !== null && now >= m.expiresAt;

export interface Hub {
  add(m: Member): void;
  remove(m: Member): void;
  members(): Iterable<Member>;
  /** Relays a client broadcast to the topic's other members (and the sender when it asked to hear itself). */
  broadcast(from: Member, payload: Payload): void;
}

export function createHub(): Hub {
  const all = new Set<Member>();
  const byTopic = new Map<string, Set<Member>>();
  return {
    add(m) {
      all.add(m);
      const set = byTopic.get(m.topic) ?? new Set();
      set.add(m);
      byTopic.set(m.topic, set);
    },
    remove(m) {
      all.delete(m);
      const set = byTopic.get(m.topic);
      set?.delete(m);
      if (set?.size === 0) byTopic.delete(m.topic);
    },
    members: () => all,
    broadcast(from, payload) {
      for (const m of byTopic.get(from.topic) ?? []) {
        if ((m !== from || from.broadcastSelf) && !isExpired(m)) m.send("broadcast", payload);
      }
    },
  };
}
