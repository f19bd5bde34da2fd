import type { Db } from "./db";
import type { JwtTools } from "./jwt";
import type { OutboxItem } from "./outbox";
import type { Settings } from "./settings";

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
}
