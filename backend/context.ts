import type { Db } from "./db";
import type { JwtTools } from "./jwt";
import type { OutboxItem } from "./outbox";
import type { Settings } from "./settings";

/** A sign-in code sent by SMS or checked for a phone, as the application's code limiter counts it. */
export interface CodeEvent {
  /** The phone as +1 and ten digits. */
  target: string;
  event: "send" | "verify_fail" | "verify_ok";
  userId: string | null;
}

/** What every part of the stand-in is given. */
export interface StandInContext {
  db: Db;
  settings: Settings;
  jwt: JwtTools;
  anonKey: string;
  serviceKey: string;
  /** The stand-in's own address, e.g. http://localhost:8787. */
  publicUrl: string;
  sendOutbox(item: OutboxItem): Promise<number>;
  /** Told of every SMS sign-in code sent and checked; a failure here never stops the sign-in. */
  codeEvent?(e: CodeEvent): Promise<void>;
}
