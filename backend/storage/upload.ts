import type { Bucket } from "./objects";

export interface Upload {
  data: Uint8Array;
  mimetype: string;
  cacheControl: string;
}

export type UploadFault = { status: 400 | 413 | 415; error: string; message: string };

type Read = { ok: true; upload: Upload } | { ok: false; fault: UploadFault };

const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*(\s*;\s*[a-z0-9_-]+=("[^"\r\n]*"|[a-z0-9_.+-]+))*$/i;

/** `3600` (as supabase-js sends it in a form) or `max-age=3600` (as a header); anything else is not cached. */
export function cacheControlOf(raw: string | null | undefined): string {
  const m = /^\s*(?:max-age=)?(\d{1,10})\s*$/.exec(raw ?? "");
  return m ? `max-age=${m[1]}` : "no-cache";
}

const baseType = (mimetype: string) => mimetype.split(";")[0].trim().toLowerCase();

function mimeAllowed(mimetype: string, allowed: string[]): boolean {
  const type = baseType(mimetype);
  return allowed.some((a) => {
    const p = a.trim().toLowerCase();
    return p.endsWith("/*") ? type.startsWith(p.slice(0, -1)) : type === p;
  });
}

/** The file of an upload: the file part of a form (with its cacheControl field) or the raw body with its headers. */
async function fileOf(req: Request): Promise<Upload | null> {
  const type = req.headers.get("content-type") ?? "";
  if (type.toLowerCase().startsWith("multipart/form-data")) {
    const form = await req.formData().catch(() => null);
    const file = form && [...form.values()].find((v): v is File => typeof v !== "string");
    if (!file) return null;
    const cache = form.get("cacheControl");
    return {
      data: new Uint8Array(await file.arrayBuffer()),
      mimetype: file.type || "application/octet-stream",
      cacheControl: cacheControlOf(typeof cache === "string" ? cache : null),
    };
  }
  return {
    data: new Uint8Array(await req.arrayBuffer()),
    mimetype: type || "application/octet-stream",
    cacheControl: cacheControlOf(req.headers.get("cache-control")),
  };
}

/** The bucket's own limits: size and accepted content types. */
function checkAgainstBucket(u: Upload, bucket: Bucket): UploadFault | null {
  if (!MIME.test(u.mimetype)) return { status: 415, error: "invalid_mime_type", message: "Invalid content type" };
  if (bucket.fileSizeLimit !== null && u.data.byteLength > bucket.fileSizeLimit) {
    return { status: 413, error: "Payload too large", message: "The object exceeded the maximum allowed size" };
  }
  if (bucket.allowedMimeTypes && !mimeAllowed(u.mimetype, bucket.allowedMimeTypes)) {
    return { status: 415, error: "invalid_mime_type", message: `mime type ${baseType(u.mimetype)} is not supported` };
  }
  return null;
}

/** The upload in the request, once it fits the bucket. */
export async function readUpload(req: Request, bucket: Bucket): Promise<Read> {
  const upload = await fileOf(req);
  if (!upload) return { ok: false, fault: { status: 400, error: "invalid_request", message: "The form has no file" } };
  const fault = checkAgainstBucket(upload, bucket);
  return fault ? { ok: false, fault } : { ok: true, upload };
}
