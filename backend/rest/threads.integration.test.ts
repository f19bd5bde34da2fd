/*
 * Checks that REST requests spread over worker threads behave as they would on the main thread:
 * replies reach the right caller, row rules follow each caller's identity, and the body limit
 * holds when no size is declared. The tests rely on concurrency, because a lone request would stay
 * on the main thread.
 */
import { request } from "node:http";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANA, BETO, type RestFixture, startRestFixture } from "./fixture";

// REST threads exist only over PostgreSQL. The main thread keeps one request at a time here, so
// nearly all of these go through the two threads.
describe.skipIf(!process.env.DATABASE_URL)("REST through worker threads", () => {
  let f: RestFixture;
  beforeAll(async () => {
    f = await startRestFixture({ restThreads: 2, restInline: 1 });
  });
  // The optional chaining keeps a failed startup from being followed by a second error here.
  afterAll(() => f?.standIn.close());

  it("answers each of many concurrent callers with his own reply, under his own rules", async () => {
    const clients: Record<string, SupabaseClient> = { [ANA]: await f.as(ANA), [BETO]: await f.as(BETO) };
    // Even indexes belong to ANA and odd ones to BETO, 20 each, which is the length the reads
    // expect.
    const calls = Array.from({ length: 40 }, (_, i) => ({ who: i % 2 ? BETO : ANA, texto: `pedido ${i}` }));
    const writes = await Promise.all(
      calls.map(({ who, texto }) => clients[who].from("fx_solicitudes").insert({ descripcion: texto }).select("cliente_id, descripcion").single()),
    );
    writes.forEach((r, i) => {
      expect(r.error).toBeNull();
      expect(r.data).toEqual({ cliente_id: calls[i].who, descripcion: calls[i].texto });
    });
    // No filter on cliente_id is sent, so only the row rules can separate the two users' rows.
    const reads = await Promise.all(calls.map(({ who }) => clients[who].from("fx_solicitudes").select("cliente_id").like("descripcion", "pedido %")));
    reads.forEach((r, i) => {
      expect(r.data).toHaveLength(20);
      expect(new Set(r.data?.map((x) => x.cliente_id))).toEqual(new Set([calls[i].who]));
    });
  });

  it("refuses a body past the bound sent in chunks", async () => {
    const url = new URL("/rest/v1/fx_perfiles", f.standIn.url);
    const answer = await Promise.all(
      Array.from({ length: 3 }, () =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          const req = request(url, { method: "POST", headers: { apikey: f.standIn.serviceKey, "content-type": "application/json" } }, (res) => {
            let body = "";
            res.on("data", (d) => {
              body += d;
            });
            res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
          });
          req.on("error", reject);
          const chunk = `"${"x".repeat(64 * 1024)}",`;
          // Writing without a content-length makes Node send the body chunked, so the size is
          // known only by counting. Twenty chunks of 65,539 bytes make 1,310,780. The text is not
          // valid JSON either, so the 413 status is what shows that size was the reason.
          for (let i = 0; i < 20; i++) req.write(chunk);
          req.end();
        }),
      ),
    );
    for (const a of answer) {
      expect(a.status).toBe(413);
      expect(JSON.parse(a.body)).toMatchObject({ code: "PGRST102" });
    }
  });
});
