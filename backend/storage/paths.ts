/** Bucket ids as the migrations name them: a letter or digit first, then letters, digits, `_`, `-` or `.`. */
export const isBucketId = (id: string) => /^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/.test(id);

const MAX_KEY = 1024;

const forbidden = (ch: string) => {
  const code = ch.charCodeAt(0);
  return ch === "\\" || code < 0x20 || code === 0x7f;
};

/**
 * An object name from its URL form: percent-decoded, then refused when any segment is empty,
 * `.` or `..`, or holds a backslash or a control character (NUL included). A leading `/` makes
 * an empty first segment, so absolute names are refused too.
 */
export function objectName(encoded: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  if (name === "" || name.length > MAX_KEY) return null;
  const ok = name.split("/").every((seg) => seg !== "" && seg !== "." && seg !== ".." && ![...seg].some(forbidden));
  return ok ? name : null;
}

/** `<bucket>/<name...>` from the part of a URL after `/object/` (or `/object/public/`). */
export function objectTarget(rest: string): { bucket: string; name: string } | null {
  const slash = rest.indexOf("/");
  if (slash <= 0) return null;
  const bucket = rest.slice(0, slash);
  const name = objectName(rest.slice(slash + 1));
  return isBucketId(bucket) && name ? { bucket, name } : null;
}
