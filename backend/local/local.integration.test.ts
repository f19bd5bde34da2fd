import { BrowserClient, defaultStackParser, makeFetchTransport } from "@sentry/browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStandIn, type TestStandIn } from "../testing";
import { listSentryEnvelopes, parseEnvelope } from "./sentry";

let standIn: TestStandIn;
beforeAll(async () => {
  standIn = await startTestStandIn();
});
afterAll(async () => {
  await standIn?.close();
});

const encode = (text: string) => new TextEncoder().encode(text);

describe("parseEnvelope", () => {
  it("reads items with and without a length, the length counting bytes", () => {
    // The "í" takes two bytes in UTF-8, so a length counted in characters would cut the payload
    // one byte short. JSON escapes the line break, so the payload itself stays on one line.
    const payload = JSON.stringify({ message: "línea\ncon salto" });
    const text = [
      JSON.stringify({ event_id: "e1" }),
      JSON.stringify({ type: "event", length: encode(payload).length }),
      payload,
      JSON.stringify({ type: "client_report" }),
      JSON.stringify({ discarded_events: [] }),
    ].join("\n");
    expect(parseEnvelope(encode(text))).toEqual({
      header: { event_id: "e1" },
      items: [
        { type: "event", payload: { message: "línea\ncon salto" } },
        { type: "client_report", payload: { discarded_events: [] } },
      ],
    });
  });
});

describe("error-tracking receiver", () => {
  it("stores what the real client sends to a DSN pointing at it", async () => {
    const url = new URL(standIn.url);
    // The DSN's last path segment is the project number and what precedes it is a path prefix, so
    // the client posts to /local/sentry/api/4/envelope/.
    const client = new BrowserClient({
      dsn: `${url.protocol}//0123456789abcdef0123456789abcdef@${url.host}/local/sentry/4`,
      transport: makeFetchTransport,
      stackParser: defaultStackParser,
      integrations: [],
    });
    const eventId = client.captureMessage("hola desde la página");
    // Capturing only queues the event; flush waits up to five seconds for it to be sent, so the
    // row can be read next.
    await client.flush(5000);
    const [row] = await listSentryEnvelopes(standIn.ctx.db, "4");
    expect(row.event_id).toBe(eventId);
    expect(row.items).toContainEqual({ type: "event", payload: expect.objectContaining({ message: "hola desde la página" }) });
  });

  it("takes the legacy store endpoint and refuses unknown projects", async () => {
    // This endpoint takes a bare event with no envelope around it, yet it must be stored as the
    // same kind of item.
    const store = await fetch(`${standIn.url}/local/sentry/api/9/store/`, {
      method: "POST",
      body: JSON.stringify({ event_id: "abc", message: "viejo" }),
    });
    expect(store.status).toBe(200);
    expect((await listSentryEnvelopes(standIn.ctx.db, "9"))[0].items).toEqual([
      { type: "event", payload: { event_id: "abc", message: "viejo" } },
    ]);
    // Here the project id is not a number, and that is answered with 404.
    const unknown = await fetch(`${standIn.url}/local/sentry/api/abc/envelope/`, { method: "POST", body: "{}" });
    expect(unknown.status).toBe(404);
  });
});

describe("reverse geocoder", () => {
  // The geocoder reads only lat and lon; format and zoom are sent as a Nominatim client would and
  // change nothing.
  const reverse = (query: string) => fetch(`${standIn.url}/local/geo/reverse?format=json&zoom=18&${query}`);

  // The first point is exactly a table entry. The Santiago one lies about 0.76 km from its entry,
  // so it tests the nearest match.
  it.each([
    ["the default position", "lat=18.4861&lon=-69.9312", { road: "Avenida John F. Kennedy", city: "Santo Domingo de Guzmán" }],
    ["near Santiago", "lat=19.45&lon=-70.69", { road: "Calle del Sol", city: "Santiago de los Caballeros" }],
    ["Baní, a town without a road", "lat=18.28&lon=-70.33", { town: "Baní" }],
  ])("answers the nearest place for %s", async (_name, query, address) => {
    const response = await reverse(query);
    expect(response.status).toBe(200);
    const body = await response.json();
    expect(body.address).toMatchObject({ ...address, country_code: "do" });
    expect(typeof body.display_name).toBe("string");
  });

  it("answers Nominatim's no-result and bad-parameter shapes", async () => {
    // This point is over 2,000 km from the table's places, far past the 60 km limit.
    expect(await (await reverse("lat=40.71&lon=-74.0")).json()).toEqual({ error: "Unable to geocode" });
    expect((await reverse("lat=abc&lon=1")).status).toBe(400);
    // 95 is a number but exceeds the latitude limit of 90.
    expect((await reverse("lat=95&lon=1")).status).toBe(400);
  });
});
