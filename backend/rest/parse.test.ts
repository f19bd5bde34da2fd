/*
 * Checks the query-string and header parsers on their own, with no server or database. Accepted
 * text is compared with the tree it must produce, and rejected text with the error code the client
 * would receive. toEqual ignores keys whose value is undefined, so the expected trees leave out an
 * absent alias, hint or cast even though the parser sets those keys.
 */
import { describe, expect, it } from "vitest";
import { parseList, parseLogic, parseOrder, parseQuery, parseRange, parseSelect } from "./parse";
import { parsePrefer } from "./prefer";

describe("select grammar", () => {
  it("reads columns, aliases, casts and nested embeds with hints", () => {
    // An alias stands before its name with one colon and a cast after it with two, so
    // "total:monto::text" is column monto, shown as total, cast to text. The word after "!" is a
    // hint unless it is a join word such as inner.
    expect(parseSelect("id,total:monto::text,cliente:perfiles!cliente_id(nombre),tecnicos!inner(nombre,perfil:perfiles(*))")).toEqual([
      { kind: "column", name: "id" },
      { kind: "column", name: "monto", alias: "total", cast: "text" },
      { kind: "embed", name: "perfiles", alias: "cliente", hint: "cliente_id", inner: false, select: [{ kind: "column", name: "nombre" }] },
      {
        kind: "embed",
        name: "tecnicos",
        inner: true,
        select: [
          { kind: "column", name: "nombre" },
          { kind: "embed", name: "perfiles", alias: "perfil", inner: false, select: [{ kind: "star" }] },
        ],
      },
    ]);
  });

  it("defaults to every column and keeps an empty embed for filtering only", () => {
    expect(parseSelect(null)).toEqual([{ kind: "star" }]);
    // Empty parentheses must stay an empty list and not become a star: the embed then adds no
    // columns while its inner join can still drop parent rows.
    expect(parseSelect("id,tecnicos!inner()")[1]).toMatchObject({ kind: "embed", select: [] });
  });

  it.each([
    ["unbalanced", "id,tecnicos(nombre"],
    ["stray close", "id)"],
    ["unknown cast", "id::regclass"],
    ["quote in name", 'id"; drop table x; --'],
    ["spread", "...perfiles(nombre)"],
    ["hint without embed", "id!inner"],
    ["empty item", "id,,nombre"],
  ])("rejects %s", (_, text) => {
    // The status is checked as well as the code, so bad syntax cannot turn into a 500.
    expect(() => parseSelect(text)).toThrow(expect.objectContaining({ code: "PGRST100", status: 400 }));
  });
});

describe("filters", () => {
  it("reads in-lists the way the client writes them, unescaped quotes included", () => {
    // A quote in the middle of a value is ordinary text, so e"f survives, while the quotes around
    // a,b are removed and protect its comma.
    expect(parseList('("a,b",c d,e"f)')).toEqual(["a,b", "c d", 'e"f']);
    expect(parseList("(1,2)")).toEqual(["1", "2"]);
    // An empty list has no values at all, which differs from a list holding one empty string.
    expect(parseList("()")).toEqual([]);
    // The trailing comma stands for one more, empty value, and the parentheses inside the quotes
    // are data.
    expect(parseList('("(x)",)')).toEqual(["(x)", ""]);
  });

  it("reads nested and negated logic trees with lists inside", () => {
    // The comma in (x,y) must not split the group. "not." before and negates the whole group,
    // while "not." before like negates that one condition. The in condition keeps its raw text
    // next to the parsed list.
    expect(parseLogic("or", false, "(a.eq.1,not.and(b.in.(x,y),c.is.null),d.not.like.*z*)")).toEqual({
      kind: "or",
      negate: false,
      children: [
        { kind: "cond", column: "a", negate: false, op: "eq", value: "1" },
        {
          kind: "and",
          negate: true,
          children: [
            { kind: "cond", column: "b", negate: false, op: "in", value: "(x,y)", list: ["x", "y"] },
            { kind: "cond", column: "c", negate: false, op: "is", value: "null" },
          ],
        },
        { kind: "cond", column: "d", negate: true, op: "like", value: "%z%" },
      ],
    });
  });

  it("keeps every value of a repeated key and scopes embedded keys by path", () => {
    // Given as pairs and not as an object, because an object could not hold monto twice.
    const q = parseQuery([
      ["monto", "gte.5"],
      ["monto", "lte.100"],
      ["y", "neq.z a,b"],
      ["tecnicos.nombre", "eq.Ana"],
      ["tecnicos.order", "nombre.desc"],
      ["tecnicos.limit", "2"],
      ["not.or", "(a.eq.1,b.eq.2)"],
      ["columns", '"user_id","estado"'],
    ]);
    // Filters keep the order of their parameters. The comma in "z a,b" stays in the value, since a
    // filter outside a logic group is not split.
    expect(q.scopes.get("")?.filters).toEqual([
      { kind: "cond", column: "monto", negate: false, op: "gte", value: "5" },
      { kind: "cond", column: "monto", negate: false, op: "lte", value: "100" },
      { kind: "cond", column: "y", negate: false, op: "neq", value: "z a,b" },
      { kind: "or", negate: true, children: expect.any(Array) },
    ]);
    // The last part of a dotted key is the column or keyword and the parts before it are the
    // embed's path, so these three keys meet in one scope.
    expect(q.scopes.get("tecnicos")).toEqual({
      filters: [{ kind: "cond", column: "nombre", negate: false, op: "eq", value: "Ana" }],
      order: [{ column: "nombre", desc: true }],
      limit: 2,
    });
    expect(q.columns).toEqual(["user_id", "estado"]);
  });

  // The unbalanced case starts and ends with the right characters, so it passes the outer test; it
  // fails only when the inside, "a.eq.1,b.in.(1", is split and one parenthesis stays open.
  it.each([
    ["unknown operator", [["a", "eqq.1"]]],
    ["no operator", [["a", "1"]]],
    ["bad is", [["a", "is.maybe"]]],
    ["in without parentheses", [["a", "in.1,2"]]],
    ["unbalanced logic", [["or", "(a.eq.1,b.in.(1)"]]],
    ["logic item without operator", [["or", "(a)"]]],
    ["bad limit", [["limit", "1; drop table x"]]],
    ["bad order modifier", [["order", "id.sideways"]]],
    ["empty path segment", [["a..b", "eq.1"]]],
  ] as [string, [string, string][]][])("rejects %s", (_, params) => {
    expect(() => parseQuery(params)).toThrow(expect.objectContaining({ code: "PGRST100" }));
  });
});

describe("order, prefer and range", () => {
  it("reads several terms with direction and nulls, also on an embed", () => {
    // A term without a nulls modifier has no nulls key, which leaves the placement undecided at
    // this stage instead of filling in a default.
    expect(parseOrder("created_at.desc,id.asc.nullsfirst,tecnicos(nombre).desc.nullslast")).toEqual([
      { column: "created_at", desc: true },
      { column: "id", desc: false, nulls: "first" },
      { column: "nombre", embed: "tecnicos", desc: true, nulls: "last" },
    ]);
  });

  it("reads the client's Prefer words, counting planned and estimated as exact", () => {
    expect(parsePrefer("resolution=merge-duplicates, return=representation,count=planned")).toEqual({
      returnRepresentation: true,
      count: true,
      resolution: "merge",
      missingDefault: false,
      rollback: false,
    });
    expect(parsePrefer(null)).toEqual({ returnRepresentation: false, count: false, resolution: undefined, missingDefault: false, rollback: false });
    // The space after the first comma is there on purpose: words may be separated with or without
    // one.
    expect(parsePrefer("tx=rollback, handling=strict,max-affected=2")).toMatchObject({ rollback: true, maxAffected: 2 });
  });

  it.each(["return=headers-only", "timezone=America/Santo_Domingo", "params=single-object", "max-affected=-1", "foo", "tx=maybe"])(
    "refuses the preference %s rather than ignoring it",
    (word) => {
      // A valid word comes first, to show that the error names the refused preference alone.
      expect(() => parsePrefer(`count=exact, ${word}`)).toThrow(expect.objectContaining({ code: "PGRST122", details: `Invalid preferences: ${word}` }));
    },
  );

  it("turns a Range header into offset and limit", () => {
    // Both ends of the range are included, so 10 to 19 is 19 - 10 + 1 = 10 rows.
    expect(parseRange("10-19")).toEqual({ offset: 10, limit: 10 });
    expect(parseRange("5-")).toEqual({ offset: 5 });
    // A reversed or unreadable range gives null and no error, so the caller can carry on as if the
    // header were absent.
    expect(parseRange("9-3")).toBeNull();
    expect(parseRange("abc")).toBeNull();
  });
});
