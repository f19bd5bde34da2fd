/*
 * Builds the Hono app that turns a table or function request into one SQL statement run as the
 * caller, and its result into an HTTP reply. Each route gives serve a callback that parses the
 * request and returns two functions: one plans a step against the catalogue, the other formats the
 * result. serve checks identity first, then the request, then plans, runs and replies, and turns
 * what is thrown after the identity check into an error body. The catalogue is the one piece of
 * state requests share; it is cached per app and reloaded when a name is missing from it.
 */
import { Hono } from "hono";
import type { StandInContext } from "../context";
import { type Claims, type Db, type Queryable, queryAsCaller } from "../db";
import { identify } from "../http/identity";
import { type Catalog, loadCatalog } from "./catalog";
import { CatalogMiss, RestError, toRestError, unknownRelation } from "./errors";
import { boundedText, checkJson, checkQuery, checkUrl, statementTimeout } from "./limits";
import { parseQuery, parseRange, type Query } from "./parse";
import { checkAffected, type Prefer, parsePrefer } from "./prefer";
import { planRead } from "./read";
import type { Result, Step } from "./result";
import { planRpc } from "./rpc";
import { invalidBody, type Method, planWrite } from "./write";

/**
 * Kept in lower case because wantsSingle lowercases each media type before comparing.
 */
const SINGLE = "application/vnd.pgrst.object+json";
// Errors that may mean the catalogue is out of date.
const STALE_CODES = new Set(["42P01", "42703", "42883"]);

/** Carries a finished result out of a transaction that `tx=rollback` must not commit. */
class RolledBack {
  /**
   * It is thrown, not returned, because a throw is what makes the transaction roll back; serve
   * catches it outside and takes the result out again.
   */
  constructor(readonly result: Result) {}
}

/** The catalogue, loaded on first use and again when a request names something it lacks. */
function catalogue(db: Db) {
  // Holds the promise and not the loaded value, so requests that arrive during the first load wait
  // for that same load.
  let current: Promise<Catalog> | null = null;
  const load = () => {
    const p = loadCatalog(db);
    current = p;
    // A failed load must not stay cached, or each later request would get the same rejection. The
    // comparison keeps a slow failure from discarding a newer load that has since taken its place.
    // Callers still see the error through p.
    p.catch(() => {
      if (current === p) current = null;
    });
    return p;
  };
  return {
    // Runs make once against the cached catalogue and, on a CatalogMiss, once more against a fresh
    // one. A second miss goes to the caller, so an unknown name costs one reload and cannot loop.
    // make may run twice, so it must not have side effects.
    async plan(make: (cat: Catalog) => Step): Promise<Step> {
      const cat = await (current ?? load());
      try {
        return make(cat);
      } catch (e) {
        if (!(e instanceof CatalogMiss)) throw e;
        return make(await load());
      }
    },
    forget() {
      current = null;
    },
  };
}

function json(status: number, body: string | null, headers: Record<string, string> = {}): Response {
  return new Response(body, {
    status,
    headers: body === null ? headers : { "content-type": "application/json; charset=utf-8", ...headers },
  });
}

function contentRange(offset: number, r: Result): string {
  const total = r.total === null ? "*" : String(r.total);
  return r.rows > 0 ? `${offset}-${offset + r.rows - 1}/${total}` : `*/${total}`;
}

/** A page's reply: 206 when a known count shows more rows than the page, 416 past the end. */
function page(offset: number, r: Result, head: boolean): Response {
  if (r.total !== null && offset > r.total) {
    const err = new RestError(416, "PGRST103", "Requested range not satisfiable", `An offset of ${offset} was requested, but there are only ${r.total} rows.`);
    return json(416, JSON.stringify(err.body()), { "content-range": `*/${r.total}` });
  }
  // Compares the page's own row count with the total, so the last page of several is 206 too.
  const status = r.total !== null && r.rows < r.total ? 206 : 200;
  return json(status, head ? null : r.body, { "content-range": contentRange(offset, r) });
}

/**
 * Passing undefined as emptyAs makes a blank body an error; any other value is returned in its
 * place. Functions pass {} so that a call without arguments needs no body, while writes refuse it.
 */
async function readBody(req: Request, emptyAs: unknown): Promise<unknown> {
  const text = await boundedText(req);
  if (text.trim() === "") {
    if (emptyAs === undefined) throw invalidBody("The request body is empty");
    return emptyAs;
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw invalidBody("The request body is not valid JSON");
  }
  checkJson(body);
  return body;
}

function checkProfile(req: Request) {
  const reading = req.method === "GET" || req.method === "HEAD";
  // Reads name their schema in one header and writes in another, so the method decides which one
  // is checked.
  const profile = req.headers.get(reading ? "accept-profile" : "content-profile");
  if (profile && profile !== "public") {
    throw new RestError(406, "PGRST106", `Invalid schema: ${profile}`, null, "Only the following schemas are exposed: public");
  }
}

/**
 * Whether the caller asks for one object rather than an array: the first type its `Accept` allows
 * decides. An `Accept` that allows neither JSON form (CSV, GeoJSON, plans, XML...) is refused,
 * never answered with JSON it did not ask for.
 */
function wantsSingle(req: Request): boolean {
  const accept = req.headers.get("accept")?.trim() ?? "";
  if (accept === "") return false;
  // Position decides, not the size of q. For "text/csv, application/json" the first type matches
  // nothing, the loop goes on, and the second returns false, meaning an array.
  for (const range of accept.split(",")) {
    const [type, ...params] = range.split(";").map((p) => p.trim().toLowerCase());
    // q=0 means the client does not accept that type, so it must not count as a match.
    if (params.some((p) => /^q=0(\.0*)?$/.test(p))) continue;
    if (type === SINGLE) return true;
    if (type === "*/*" || type === "application/*" || type === "application/json") return false;
  }
  throw new RestError(406, "PGRST107", `None of these media types are available: ${accept}`);
}

function withRange(query: Query, req: Request): Query {
  const range = parseRange(req.headers.get("range"));
  const root = query.scopes.get("") ?? { filters: [], order: [] };
  // A limit or an offset in the URL switches the header off as a whole; the two are never mixed.
  // Otherwise "10-19" becomes offset 10 and limit 10 on the root scope, which is created here if
  // no parameter named it.
  if (range && root.limit === undefined && root.offset === undefined) {
    query.scopes.set("", { ...root, offset: range.offset, limit: range.limit });
  }
  return query;
}

export function restApp(ctx: Pick<StandInContext, "db" | "jwt">): Hono {
  const cat = catalogue(ctx.db);
  const app = new Hono();

  /** Identity, then one transaction as the caller, then the reply; every failure as an error body. */
  async function serve(
    req: Request,
    make: (req: Request, prefer: Prefer) => Promise<{ planned: (cat: Catalog) => Step; reply: (r: Result) => Response }>,
  ) {
    const caller = await identify(req, ctx.jwt);
    // Answered before the try block because the handler below needs the caller's role, which is
    // not known yet.
    if (!caller.ok) return json(caller.status, JSON.stringify({ code: caller.code, message: caller.message, details: null, hint: null }));
    const claims: Claims = caller.claims;
    try {
      checkUrl(req);
      checkProfile(req);
      const prefer = parsePrefer(req.headers.get("prefer"));
      // Parsing and body checks finish before the catalogue is consulted, so a malformed request
      // never causes a load.
      const { planned, reply } = await make(req, prefer);
      const step = await cat.plan(planned);
      const readOnly = req.method === "GET" || req.method === "HEAD";
      const opts = { readOnly, statementTimeout: statementTimeout(claims.role) };
      const run = async (q: Queryable) => step.finish(await queryAsCaller(q, claims, step, opts));
      let result: Result;
      // Reads take this path even when the client sends tx=rollback, since they have nothing to
      // undo. A write goes the other way if its result still has to be examined before it may
      // commit.
      if (readOnly || (!step.checked && !prefer.rollback && prefer.maxAffected === undefined)) {
        // Nothing can overturn the statement once it succeeds: claims and statement in one round trip.
        result = await run(ctx.db);
      } else {
        result = await ctx.db
          .transaction(async (tx) => {
            const r = await run(tx);
            // Runs inside the transaction so that a refusal undoes the write, and before the
            // rollback test so that a dry run is refused on the same terms as a real write.
            checkAffected(prefer, r.total ?? r.rows);
            if (prefer.rollback) throw new RolledBack(r);
            return r;
          })
          .catch((e) => {
            if (e instanceof RolledBack) return e.result;
            throw e;
          });
      }
      return reply(result);
    } catch (e) {
      const err = toRestError(e, claims.role === "anon");
      // Postgres reporting a missing name for a statement that planned well suggests the cached
      // catalogue is behind the database. This request still fails, but the next one loads afresh.
      // A CatalogMiss is left out because plan has already reloaded for it.
      if (STALE_CODES.has(err.code) && !(e instanceof CatalogMiss)) cat.forget();
      return json(err.status, JSON.stringify(err.body()));
    }
  }

  // PATCH and DELETE are registered too, so that they get the 405 error body below and not the
  // router's own not-found reply.
  app.on(["GET", "HEAD", "POST", "PATCH", "DELETE"], "/rpc/:fn", (c) =>
    serve(c.req.raw, async (req, prefer) => {
      const url = new URL(req.url);
      const head = req.method === "HEAD";
      const single = wantsSingle(req);
      if (req.method !== "GET" && req.method !== "HEAD" && req.method !== "POST") {
        throw new RestError(405, "PGRST101", "Only GET, HEAD and POST are allowed for functions");
      }
      const body = req.method === "POST" ? await readBody(req, {}) : null;
      if (body !== null && (typeof body !== "object" || Array.isArray(body))) throw invalidBody("Expected an object of named arguments");
      const call = {
        name: c.req.param("fn"),
        body: body as Record<string, unknown> | null,
        params: [...url.searchParams.entries()],
        count: prefer.count,
        head,
        single,
      };
      return {
        planned: (catalog) => planRpc(catalog, call),
        reply: (r) => {
          if (r.body === null && !head) return json(204, null);
          // An offset that is missing or not a number counts as 0 here.
          return page(Number(url.searchParams.get("offset") ?? 0) || 0, r, head);
        },
      };
    }),
  );

  app.on(["GET", "HEAD", "POST", "PATCH", "DELETE"], "/:name", (c) =>
    serve(c.req.raw, async (req, prefer) => {
      const url = new URL(req.url);
      const method = req.method;
      const single = wantsSingle(req);
      const query = withRange(parseQuery(url.searchParams.entries()), req);
      checkQuery(query);
      const name = c.req.param("name");
      // Looked up inside planned and not up front, so that an unknown name throws within cat.plan
      // and gets its one reload.
      const relation = (catalog: Catalog) => {
        const rel = catalog.relation(name);
        if (!rel) throw unknownRelation(name);
        return rel;
      };
      if (method === "GET" || method === "HEAD") {
        const head = method === "HEAD";
        return {
          planned: (catalog) => planRead(catalog, relation(catalog), query, { count: prefer.count, head, single }),
          reply: (r) => page(query.scopes.get("")?.offset ?? 0, r, head),
        };
      }
      const body = method === "DELETE" ? null : await readBody(req, undefined);
      return {
        planned: (catalog) => planWrite(catalog, relation(catalog), method as Method, query, prefer, body, single),
        reply: (r) => {
          const headers: Record<string, string> = prefer.count ? { "content-range": `*/${r.total ?? r.rows}` } : {};
          // An upsert that only updated existing rows created nothing: 200, as the hosted service answers.
          const created = method === "POST" && !(r.inserted === 0 && r.rows > 0);
          // Without a body, an insert gives 201, an upsert that only updated gives 200, and PATCH
          // or DELETE gives 204. A POST that wrote no rows still counts as created, because the
          // 200 case needs r.rows > 0.
          if (r.body === null) return json(created ? 201 : method === "POST" ? 200 : 204, null, headers);
          return json(created ? 201 : 200, r.body, headers);
        },
      };
    }),
  );

  return app;
}
