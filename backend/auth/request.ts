import type { Context } from "hono";
import { AuthError } from "./errors";
import { normalizePhone } from "./phone";
import { normalizeEmail } from "./users";

export type Body = Record<string, unknown>;

export async function readBody(c: Context): Promise<Body> {
  const text = await c.req.text();
  if (!text.trim()) return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new AuthError(400, "bad_json", "Could not parse request body as JSON");
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new AuthError(400, "bad_json", "Request body must be a JSON object");
  }
  return body as Body;
}

/** A non-empty string field, or undefined. */
export function str(body: Body, key: string): string | undefined {
  const v = body[key];
  return typeof v === "string" && v.trim() !== "" ? v : undefined;
}

/** A JSON object field, or undefined. */
export function obj(body: Body, key: string): Record<string, unknown> | undefined {
  const v = body[key];
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

export const isEmail = (email: string) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) && email.length <= 255;

export function parseEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (!isEmail(email)) {
    throw new AuthError(400, "email_address_invalid", "Unable to validate email address: invalid format");
  }
  return email;
}

export function parsePhone(raw: string): string {
  const phone = normalizePhone(raw);
  if (!phone) throw new AuthError(400, "validation_failed", "Invalid phone number format (E.164 required)");
  return phone;
}

export type Target = { channel: "email"; target: string } | { channel: "phone"; target: string };

/** The e-mail or phone a request names, normalised; one of the two is required. */
export function parseTarget(body: Body): Target {
  const email = str(body, "email");
  if (email) return { channel: "email", target: parseEmail(email) };
  const phone = str(body, "phone");
  if (phone) return { channel: "phone", target: parsePhone(phone) };
  throw new AuthError(400, "validation_failed", "An email address or phone number is required");
}

const MIN_PASSWORD = 6;

export function checkPassword(password: unknown): string {
  if (typeof password !== "string" || password.length < MIN_PASSWORD) {
    throw new AuthError(422, "weak_password", `Password should be at least ${MIN_PASSWORD} characters.`);
  }
  return password;
}

/** Top-level keys of patch replace those of base; a null value removes the key. */
export function mergeMetadata(base: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base, ...patch };
  for (const [k, v] of Object.entries(patch)) if (v === null) delete out[k];
  return out;
}
