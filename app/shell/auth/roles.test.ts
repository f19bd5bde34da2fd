/*
 * Pins down who may open which page and where each role lands. Access is tested as a full grid of
 * profiles against required roles, and the home paths include names outside the role list.
 */
import { describe, expect, it } from "vitest";
import type { RolUsuario } from "../types";
import { homePath, roleAllows } from "./roles";

/**
 * This order is the column order of TABLE. Results are compared by position, so a role added or
 * moved here needs the same change in each row.
 */
const REQUIRED: (RolUsuario | undefined)[] = [undefined, "cliente", "tecnico", "admin", "empresa", "accountant_readonly"];

// Rows: profile; columns: the required role, in the order above.
const TABLE: [string, { rol: string; es_tecnico?: boolean }, boolean[]][] = [
  ["admin", { rol: "admin" }, [true, true, true, true, true, true]],
  ["cliente", { rol: "cliente" }, [true, true, false, false, false, false]],
  ["cliente with es_tecnico", { rol: "cliente", es_tecnico: true }, [true, true, true, false, false, false]],
  ["tecnico", { rol: "tecnico" }, [true, false, true, false, false, false]],
  ["empresa", { rol: "empresa" }, [true, true, false, false, true, false]],
  ["accountant_readonly", { rol: "accountant_readonly" }, [true, false, false, false, false, true]],
  ["an unknown role", { rol: "superuser" }, [true, false, false, false, false, false]],
];

describe("roleAllows", () => {
  it.each(TABLE)("%s", (_name, perfil, expected) => {
    expect(REQUIRED.map((required) => roleAllows(required, perfil))).toEqual(expected);
  });
});

describe("homePath", () => {
  // `constructor` is inherited by plain objects, so a lookup that did not test for own keys would
  // return a function here and not "/cliente".
  it.each([
    ["admin", "/admin"],
    ["tecnico", "/tecnico"],
    ["empresa", "/empresa"],
    ["accountant_readonly", "/contador"],
    ["cliente", "/cliente"],
    ["superuser", "/cliente"],
    ["constructor", "/cliente"],
  ])("%s goes home to %s", (rol, path) => {
    expect(homePath(rol)).toBe(path);
  });
});
