import { RestError } from "./errors";

export interface Prefer {
  returnRepresentation: boolean;
  count: boolean;
  resolution?: "merge" | "ignore";
  missingDefault: boolean;
  /** `tx=rollback`: run the request, reply as usual, keep nothing. */
  rollback: boolean;
  /** `max-affected=N`: a write touching more rows fails whole. */
  maxAffected?: number;
}

// Every preference word this backend acts on; anything else is refused rather than ignored.
const KNOWN: Record<string, (p: Prefer, value: string) => boolean> = {
  return: (p, v) => {
    p.returnRepresentation = v === "representation";
    return v === "representation" || v === "minimal";
  },
  count: (p, v) => {
    p.count = true;
    return v === "exact" || v === "planned" || v === "estimated";
  },
  resolution: (p, v) => {
    p.resolution = v === "merge-duplicates" ? "merge" : v === "ignore-duplicates" ? "ignore" : undefined;
    return p.resolution !== undefined;
  },
  missing: (p, v) => {
    p.missingDefault = v === "default";
    return v === "default" || v === "null";
  },
  handling: (_, v) => v === "strict" || v === "lenient",
  tx: (p, v) => {
    p.rollback = v === "rollback";
    return v === "rollback" || v === "commit";
  },
  "max-affected": (p, v) => {
    if (!/^\d{1,9}$/.test(v)) return false;
    p.maxAffected = Number(v);
    return true;
  },
};

/**
 * The Prefer header, strictly: a preference this backend does not implement is refused with
 * the hosted code for invalid preferences, so no request silently behaves other than asked.
 */
export function parsePrefer(header: string | null): Prefer {
  const p: Prefer = { returnRepresentation: false, count: false, resolution: undefined, missingDefault: false, rollback: false };
  const invalid: string[] = [];
  for (const word of (header ?? "").split(",")) {
    const w = word.trim().toLowerCase();
    if (w === "") continue;
    const eq = w.indexOf("=");
    const apply = eq > 0 ? KNOWN[w.slice(0, eq)] : undefined;
    if (!apply?.(p, w.slice(eq + 1))) invalid.push(word.trim());
  }
  if (invalid.length > 0) {
    const strict = /(^|,)\s*handling=strict\s*(,|$)/i.test(header ?? "");
    const message = strict ? "Invalid preferences given with handling=strict" : "Preferences this server does not implement were given";
    throw new RestError(400, "PGRST122", message, `Invalid preferences: ${invalid.join(", ")}`);
  }
  return p;
}

/** `max-affected` checked against what a write touched; thrown inside the transaction, so it rolls back. */
export function checkAffected(prefer: Prefer, affected: number): void {
  if (prefer.maxAffected !== undefined && affected > prefer.maxAffected) {
    throw new RestError(400, "PGRST124", "Query result exceeds max-affected preference constraint", `The query affects ${affected} rows`);
  }
}
