export type Payload = Record<string, unknown>;

/** One Phoenix message, as the vsn 2.0.0 serializer carries it: [join_ref, ref, topic, event, payload]. */
export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Payload;
}

const USER_BROADCAST_PUSH = 3;
const JSON_ENCODING = 1;

const refOf = (v: unknown): string | null => (typeof v === "string" || typeof v === "number" ? String(v) : null);
const isPayload = (v: unknown): v is Payload => typeof v === "object" && v !== null && !Array.isArray(v);

function decodeText(text: string): Frame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 5) return null;
  const [joinRef, ref, topic, event, payload] = parsed;
  if (typeof topic !== "string" || typeof event !== "string" || !isPayload(payload)) return null;
  return { joinRef: refOf(joinRef), ref: refOf(ref), topic, event, payload };
}

/**
 * A client broadcast in binary form: kind, five lengths (join ref, ref, topic, event, metadata),
 * the payload encoding, the strings, then the payload. Only JSON payloads are relayed.
 */
function decodeBinary(buf: Buffer): Frame | null {
  if (buf.length < 7 || buf[0] !== USER_BROADCAST_PUSH || buf[6] !== JSON_ENCODING) return null;
  const lengths = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  let offset = 7;
  const [joinRef, ref, topic, event] = lengths.map((n) => {
    const s = buf.subarray(offset, offset + n).toString("latin1");
    offset += n;
    return s;
  });
  if (offset > buf.length) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(buf.subarray(offset).toString("utf8"));
  } catch {
    return null;
  }
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: "broadcast",
    payload: { type: "broadcast", event, payload },
  };
}

export function decodeFrame(data: Buffer, isBinary: boolean): Frame | null {
  return isBinary ? decodeBinary(data) : decodeText(data.toString("utf8"));
}

/** A payload already written as JSON, so one change sent to many channels is encoded once. */
export class EncodedPayload {
  constructor(readonly json: string) {}
}

export function encodeFrame(f: Omit<Frame, "payload"> & { payload: Payload | EncodedPayload }): string {
  if (!(f.payload instanceof EncodedPayload)) return JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload]);
  return `${JSON.stringify([f.joinRef, f.ref, f.topic, f.event]).slice(0, -1)},${f.payload.json}]`;
}
