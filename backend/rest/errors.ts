import { isPgError } from "../db";

export interface ErrorBody {
  code: string;
  message: string;
  details: unknown;
  hint: string | null;
}

/** An error with the status and body the client library expects. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): ErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/** A name the request used that the catalogue does not hold; worth one catalogue reload. */
export class CatalogMiss extends RestError {}

export const parseError = (message: string, details: string | null = null) =>
  new RestError(400, "PGRST100", message, details);

export const unknownColumn = (relation: string, column: string) =>
  new CatalogMiss(400, "42703", `column ${relation}.${column} does not exist`);

export const unknownRelation = (name: string) =>
  new CatalogMiss(404, "42P01", `relation "public.${name}" does not exist`);

// Statuses as the hosted project maps SQLSTATE codes. Nothing answers 503: the client retries on it.
const EXACT: Record<string, number> = {
  "23503": 409,
  "23505": 409,
  "25006": 405,
  "42P01": 404,
  "42883": 404,
  P0002: 404,
  "21000": 400,
};
const BY_CLASS: Record<string, number> = {
  "08": 500,
  "09": 500,
  "0L": 403,
  "0P": 403,
  "23": 400,
  "25": 500,
  "28": 403,
  "2D": 500,
  "38": 500,
  "39": 500,
  "3B": 500,
  "40": 500,
  "53": 500,
  "54": 500,
  "55": 500,
  "57": 500,
  "58": 500,
  F0: 500,
  HV: 500,
  P0: 400,
  XX: 500,
};

function pgStatus(code: string, anonymous: boolean): number {
  if (code === "42501") return anonymous ? 401 : 403;
  return EXACT[code] ?? BY_CLASS[code.slice(0, 2)] ?? 400;
}

/** Any thrown value as a reply: our own errors, Postgres errors passed through, the rest hidden. */
export function toRestError(e: unknown, anonymous: boolean): RestError {
  if (e instanceof RestError) return e;
  if (isPgError(e) && e.code) {
    return new RestError(pgStatus(e.code, anonymous), e.code, e.message, e.detail ?? null, e.hint ?? null);
  }
  return new RestError(500, "PGRST000", "Internal server error");
}
