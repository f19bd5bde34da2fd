// What the main thread and a REST thread send each other.
import { RestError } from "./errors";

export interface ThreadData {
  databaseUrl: string;
  jwtSecret: string;
  jwtSigningKey: string | null;
  poolSize: number;
}
export interface Ask {
  id: number;
  method: string;
  url: string;
  headers: [string, string][];
  body: string | null;
}
export interface Answer {
  id: number;
  status: number;
  headers: [string, string][];
  body: string | null;
}
export type ToThread = Ask | { close: true };

/** An answer made without the REST app, in its error body and with the backend's open CORS. */
export function errorAnswer(id: number, status: number, message: string): Answer {
  return {
    id,
    status,
    headers: [
      ["content-type", "application/json; charset=utf-8"],
      ["access-control-allow-origin", "*"],
    ],
    body: JSON.stringify(new RestError(status, "PGRST000", message).body()),
  };
}
