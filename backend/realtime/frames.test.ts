/*
 * Checks how socket frames are read and written: JSON arrays in both directions, and a client's
 * binary broadcast on the way in. Frames that cannot be read must give null, not throw.
 */
import { describe, expect, it } from "vitest";
import { decodeFrame, EncodedPayload, encodeFrame } from "./frames";

describe("socket frames", () => {
  it("reads JSON array frames and refuses other shapes", () => {
    const text = (s: string) => decodeFrame(Buffer.from(s), false);
    expect(text('["6","6","realtime:x","phx_join",{"config":{}}]')).toEqual({
      joinRef: "6",
      ref: "6",
      topic: "realtime:x",
      event: "phx_join",
      payload: { config: {} },
    });
    // The join reference may be null, as in this heartbeat.
    expect(text('[null,"8","phoenix","heartbeat",{}]')).toMatchObject({ joinRef: null, ref: "8" });
    // In order: not JSON, an object, four elements instead of five, a topic that is a number, and
    // a payload that is an array.
    for (const bad of ["nope", "{}", '["6","6","t","e"]', '["6","6",1,"e",{}]', '["6","6","t","e",[]]']) {
      expect(text(bad)).toBeNull();
    }
  });

  it("reads a client's binary broadcast as supabase-js sends it", () => {
    const raw = Buffer.from("0301010d04000136377265616c74696d653a73746172686f6c617b2261223a317d", "hex");
    expect(decodeFrame(raw, true)).toEqual({
      joinRef: "6",
      ref: "7",
      topic: "realtime:star",
      event: "broadcast",
      payload: { type: "broadcast", event: "hola", payload: { a: 1 } },
    });
    const truncated = raw.subarray(0, 12);
    expect(decodeFrame(truncated, true)).toBeNull();
    // Buffer.from copies the bytes, so changing one here leaves raw intact.
    const binaryEncoded = Buffer.from(raw);
    binaryEncoded[6] = 0;
    expect(decodeFrame(binaryEncoded, true)).toBeNull();
  });

  it("writes the array form, the same for a payload given as JSON text", () => {
    expect(encodeFrame({ joinRef: "1", ref: null, topic: "realtime:x", event: "phx_close", payload: {} })).toBe(
      '["1",null,"realtime:x","phx_close",{}]',
    );
    const payload = { ids: [3], data: { record: { texto: 'comillas " y \\ barra' } } };
    const head = { joinRef: null, ref: null, topic: 'realtime:"x"', event: "postgres_changes" };
    // Compared as exact strings, so escaping and key order must agree too; the quotes and
    // backslash would expose a payload encoded twice.
    expect(encodeFrame({ ...head, payload: new EncodedPayload(JSON.stringify(payload)) })).toBe(encodeFrame({ ...head, payload }));
  });
});
