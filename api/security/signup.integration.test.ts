/*
 * Follows a registration from the form to a working sign-in: signup-create-user makes the account
 * and mails a code, email-otp-verify records that the address was proven, and confirm-email-signup
 * then confirms the account and activates its profile. Each step is checked twice, in the reply
 * and in what the database and the outbox hold afterwards. All tests share one API and database,
 * so forms and addresses are numbered from one counter. Some tests change stored times to get past
 * a pause or an expiry without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withCapturedErrors } from "../../backend/testing";
import { type SecurityApi, startSecurityApi, wrongOf } from "./testing";

let api: SecurityApi;
/**
 * Used by form() and existing() alike. Phones made from it start at 8095550001, well below the
 * 80955590xx and 80955591xx numbers that tests write out by hand, so the two groups do not
 * collide.
 */
let seq = 0;

beforeAll(async () => {
  api = await startSecurityApi();
});
// The promise is handed back so that the runner waits for the close; the optional call covers a
// start that failed.
afterAll(() => api?.close());

/**
 * The row type is the caller's promise about the columns selected; nothing checks it at run time.
 */
const q = <T>(sql: string, params: unknown[] = []) => api.standIn.ctx.db.query<T & Record<string, unknown>>(sql, params);

/** A registration as the screen sends it, unique per call. */
function form(over: Record<string, unknown> = {}) {
  // Padding to four digits keeps the phone at ten: the seventh form gets 8095550007. The address
  // built from the same number carries capitals and outer spaces, so each registration also
  // exercises normalization.
  const n = String(++seq).padStart(4, "0");
  return {
    email: ` Nuevo.${n}@Example.do `,
    password: "Clave-segura-42",
    nombre: "Ana Pérez",
    telefono: `809555${n}`,
    cedula: null,
    rol: "cliente",
    ...over,
  };
}

/**
 * The form in which the tables and the outbox know the address; looking up the typed one would
 * find nothing.
 */
const emailOf = (f: { email: string }) => f.email.trim().toLowerCase();
const register = (f: Record<string, unknown>) => api.call("signup-create-user", f);

/**
 * Counts the three things a registration can leave behind, so a refusal can be checked as leaving
 * zero of each.
 */
async function madeFor(email: string) {
  const users = await q<{ id: string }>("select id from auth.users where email = $1", [email]);
  const perfiles = await q("select id from perfiles where email = $1", [email]);
  return { users: users.rows.length, perfiles: perfiles.rows.length, mails: (await api.standIn.outbox(email)).length };
}

/** A profile already holding a phone and a cédula, as an earlier account would. */
async function existing(telefono: string, cedula: string | null = null) {
  // Written straight into the tables, so no code is mailed and no registration rule applies. The
  // auth.users row goes first because its generated id becomes the profile's id.
  const email = `previo${++seq}@example.do`;
  const { rows } = await q<{ id: string }>("insert into auth.users (email) values ($1) returning id", [email]);
  await q("insert into perfiles (id, email, nombre, telefono, cedula) values ($1, $2, 'Previo', $3, $4)", [
    rows[0].id,
    email,
    telefono,
    cedula,
  ]);
}

describe("signup-create-user", () => {
  it("creates the unconfirmed account and an inactive profile, and mails the first code", async () => {
    // Phone and cédula are typed with punctuation and a leading country code. The stored values
    // further down have lost both: +1 (809) 555-9001 becomes 8095559001.
    const f = form({ telefono: "+1 (809) 555-9001", cedula: "001-1234567-8", rol: "tecnico" });
    const reply = await register(f);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, otpSent: true });
    expect(reply.body.otpError).toBeUndefined();

    const { rows: users } = await q<{ id: string; email_confirmed_at: Date | null; raw_user_meta_data: { full_name: string } }>(
      "select id, email_confirmed_at, raw_user_meta_data from auth.users where email = $1",
      [emailOf(f)],
    );
    expect(users).toHaveLength(1);
    // One id serves the auth user, the profile and the reply, and the later confirmation call
    // sends it back.
    expect(users[0].id).toBe(reply.body.userId);
    expect(users[0].email_confirmed_at).toBeNull();
    expect(users[0].raw_user_meta_data.full_name).toBe("Ana Pérez");
    const { rows: perfiles } = await q("select telefono, cedula, rol, activo, es_tecnico from perfiles where id = $1", [
      reply.body.userId,
    ]);
    // The profile stays inactive until the address is confirmed, and es_tecnico follows from the
    // role, since the form never sends it.
    expect(perfiles[0]).toMatchObject({ telefono: "8095559001", cedula: "00112345678", rol: "tecnico", activo: false, es_tecnico: true });
    expect(await api.mailedCode(emailOf(f))).toMatch(/^\d{6}$/);
  });

  // Each case breaks one rule, or two where the order of checks matters. "abcdefg" also lacks a
  // capital, yet the length is what gets reported. The Ñ in "Ñandú-clave-42" does not count as a
  // capital letter. The cases are functions because some of them need rows in the database, which
  // is not running yet when the table is read.
  it.each([
    ["a role other than customer or technician", () => form({ rol: "admin" }), 400, "Tipo de cuenta no válido"],
    ["a phone already on a profile, typed another way", async () => {
      // The profile holds the bare ten digits while the form types them with +1 and dashes, so a
      // match requires comparing normalized numbers.
      await existing("8095559101");
      return form({ telefono: "+1 809-555-9101" });
    }, 409, "Este número de teléfono ya está registrado. Usa otro o inicia sesión."],
    ["a phone already taken, before the password breach", async () => {
      // The last case shows this password being refused on its own with 400. Getting the 409 here
      // proves that the taken phone is answered first.
      await existing("8095559102");
      return form({ telefono: "8095559102", password: "Password123" });
    }, 409, "Este número de teléfono ya está registrado. Usa otro o inicia sesión."],
    ["a technician without eleven digits", () => form({ rol: "tecnico", cedula: "0011234" }), 400, "La cedula es obligatoria para tecnicos (11 digitos)"],
    ["a cédula already on a profile", async () => {
      await existing("8095559103", "40212345678");
      return form({ cedula: "402-1234567-8" });
    }, 409, "Esta cedula ya esta registrada. Usa otra o inicia sesion."],
    ["nine phone digits", () => form({ telefono: "809555910" }), 400, "El teléfono es obligatorio y debe tener al menos 10 dígitos"],
    ["seven characters, before the other rules", () => form({ password: "abcdefg" }), 400, "La contraseña debe tener al menos 8 caracteres"],
    ["no capital letter", () => form({ password: "clave-segura-42" }), 400, "La contraseña debe incluir al menos una mayúscula"],
    ["an accented capital only", () => form({ password: "Ñandú-clave-42" }), 400, "La contraseña debe incluir al menos una mayúscula"],
    ["a breached password", () => form({ password: "Password123" }), 400, "Esta contraseña fue expuesta en 123,707 filtraciones. Elige otra."],
  ])("refuses %s and makes nothing", async (_case, make, status, error) => {
    const f = await make();
    const reply = await register(f);
    expect(reply.status).toBe(status);
    // The whole body is compared, so a refusal may not carry extra fields such as a user id.
    expect(reply.body).toEqual({ success: false, error });
    expect(await madeFor(emailOf(f))).toEqual({ users: 0, perfiles: 0, mails: 0 });
  });

  it("accepts a customer with a partial or no cédula", async () => {
    // Four digits pass for a customer, whereas seven were refused for a technician: the
    // eleven-digit rule depends on the role.
    expect((await register(form({ cedula: "0012" }))).status).toBe(200);
    expect((await register(form({ cedula: "" }))).status).toBe(200);
  });

  it("refuses an address that already has an account, leaving it as it was", async () => {
    const f = form();
    const first = await register(f);
    // A new form supplies a different phone, so the address is the one thing in conflict. In upper
    // case it must still be recognized as the same address.
    const again = await register({ ...form(), email: f.email.toUpperCase() });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe("Este correo ya está registrado. Inicia sesión o recupera tu contraseña.");
    const { rows } = await q("select id from perfiles where email = $1", [emailOf(f)]);
    expect(rows).toEqual([{ id: first.body.userId }]);
  });

  // Asking the auth service for an e-mail code makes an account for the address: anyone can do it.
  const pedirCodigo = async (email: string) => {
    const { error } = await api.standIn.client().auth.signInWithOtp({ email });
    expect(error).toBeNull();
  };
  // The middle function is what happens to the account between the code request and the
  // registration. An account that is still unconfirmed and without a password can be signed up
  // over; either a confirmation or a password makes it someone's, and the answer becomes 409.
  const cases: [caso: string, despues: (email: string) => Promise<unknown>, status: number][] = [
    ["left as it was", async () => null, 200],
    ["confirmed by its owner meanwhile", (email) => q("update auth.users set email_confirmed_at = now() where email = $1", [email]), 409],
    ["given a password meanwhile", (email) => q("update auth.users set encrypted_password = 'x' where email = $1", [email]), 409],
  ];

  it.each(cases)("lets the owner sign up over an account made by asking an e-mail code, %s", async (_, despues, status) => {
    const f = form();
    await pedirCodigo(emailOf(f));
    await despues(emailOf(f));
    const reply = await register(f);
    expect(reply.status).toBe(status);
    // The refused cases end here; what follows holds just for the account that could be taken
    // over.
    if (status !== 200) return;
    const confirmed = await api.call("email-otp-verify", { email: f.email, code: await api.mailedCode(emailOf(f)), purpose: "signup_verify" });
    expect(confirmed.body).toMatchObject({ success: true });
    expect((await api.call("confirm-email-signup", { email: f.email, userId: reply.body.userId })).body).toMatchObject({ success: true });
    // Signing in with the form's password shows that the registration's password is the one in
    // force, not merely that a profile was added to the earlier account.
    const signIn = await api.standIn.client().auth.signInWithPassword({ email: emailOf(f), password: f.password });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.id).toBe(reply.body.userId);
    // Exactly one auth user may remain for the address, and it must be the one named in the reply.
    expect((await q("select id from auth.users where email = $1", [emailOf(f)])).rows).toEqual([{ id: reply.body.userId }]);
  });

  it("removes the new account when its profile cannot be made", async () => {
    // The trigger fails just the profile named 'Falla', so any other insert would still go through
    // while it is installed.
    await q(`create or replace function falla_perfil() returns trigger language plpgsql as $$
      begin if new.nombre = 'Falla' then raise exception 'perfil rechazado'; end if; return new; end $$`);
    await q("create trigger falla_perfil before insert on perfiles for each row execute function falla_perfil()");
    try {
      const f = form({ nombre: "Falla" });
      // Captures the logged errors so that the expected failure can be asserted: exactly one,
      // carrying the database's own message.
      const { result: reply, errors } = await withCapturedErrors(() => register(f));
      expect(reply.status).toBe(500);
      expect(errors).toEqual([expect.stringContaining("perfil rechazado")]);
      // Zero users means the account made for this registration is gone again, so the address is
      // free for another try. Zero mails means no code went out for it.
      expect(await madeFor(emailOf(f))).toEqual({ users: 0, perfiles: 0, mails: 0 });
    } finally {
      // Runs even when an assertion fails, because the later tests use the same table. The
      // function may stay behind, as it does nothing without the trigger.
      await q("drop trigger falla_perfil on perfiles");
    }
  });

  it("keeps the account and says so when the code could not be mailed", async () => {
    // The same API with a mailer that rejects each send. mailCode turns that rejection into a
    // logged error and a false result, so the registration still answers 200 and reports the
    // failure in otpSent.
    const refusing = api.with({ mailer: { send: () => Promise.reject(new Error("smtp down")) } });
    const f = form();
    const { result: reply, errors } = await withCapturedErrors(() => refusing.call("signup-create-user", f));
    expect(errors).toEqual([expect.stringContaining("smtp down")]);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, otpSent: false, otpError: "No se pudo enviar el código. Intenta de nuevo." });
    // The profile survives the failed mail, which leaves an account that can ask for another code.
    expect((await madeFor(emailOf(f))).perfiles).toBe(1);
  });
});

describe("sign-up code and confirmation", () => {
  // Keeps the address in two forms: email as stored, and typed with its capitals, for checking
  // that later calls normalize it too.
  async function registered() {
    const f = form();
    const reply = await register(f);
    return { email: emailOf(f), typed: f.email.trim(), userId: reply.body.userId as string, password: f.password };
  }
  const verify = (email: string, code: string) => api.call("email-otp-verify", { email, code, purpose: "signup_verify" });
  // Reads both halves of an activation together, the auth user's confirmation and the profile's
  // activo, since the tests require them to change as a pair.
  const state = async (id: string) =>
    (
      await q<{ confirmed: boolean; activo: boolean }>(
        "select u.email_confirmed_at is not null as confirmed, p.activo from auth.users u join perfiles p on p.id = u.id where u.id = $1",
        [id],
      )
    ).rows[0];

  it("confirms and activates only after the right code, then the password signs in", async () => {
    const a = await registered();
    const code = await api.mailedCode(a.email);
    const wrong = await verify(a.typed, wrongOf(code));
    // One of the five attempts is used, leaving 4. The same number is sent under two names, and
    // both are part of the reply.
    expect(wrong).toMatchObject({ status: 400, body: { success: false, error: "Código incorrecto", remaining: 4, remainingAttempts: 4 } });
    expect((await verify(a.typed, code)).body).toEqual({ success: true, verified: true });
    // An accepted code is a recorded proof and nothing more; neither flag moves until the
    // confirmation call.
    expect(await state(a.userId)).toEqual({ confirmed: false, activo: false });

    const confirmed = await api.call("confirm-email-signup", { email: a.typed, userId: a.userId });
    expect(confirmed).toMatchObject({ status: 200, body: { success: true, confirmed: true } });
    expect(await state(a.userId)).toEqual({ confirmed: true, activo: true });
    const signIn = await api.standIn.client().auth.signInWithPassword({ email: a.email, password: a.password });
    expect(signIn.error).toBeNull();
  });

  // Each case prepares some proof, or none, and builds the confirmation body. An address without a
  // proof of its own gets 400, even if another address has one. A proven address paired with a
  // different account's id gets 403.
  it.each([
    ["without any accepted code", async (a: Awaited<ReturnType<typeof registered>>) => ({ email: a.email, userId: a.userId }), 400],
    ["with only a wrong code tried", async (a: Awaited<ReturnType<typeof registered>>) => {
      await verify(a.email, wrongOf(await api.mailedCode(a.email)));
      return { email: a.email, userId: a.userId };
    }, 400],
    ["for another account than the verified one", async (a: Awaited<ReturnType<typeof registered>>) => {
      await verify(a.email, await api.mailedCode(a.email));
      return { email: a.email, userId: (await registered()).userId };
    }, 403],
    ["with the proof of another address", async (a: Awaited<ReturnType<typeof registered>>) => {
      const b = await registered();
      await verify(b.email, await api.mailedCode(b.email));
      return { email: a.email, userId: a.userId };
    }, 400],
  ])("refuses the confirmation %s", async (_case, make, status) => {
    const a = await registered();
    const reply = await api.call("confirm-email-signup", await make(a));
    expect(reply.status).toBe(status);
    expect(reply.body.success).toBe(false);
    // Holds in the 403 case as well, where this account's address was proven: a mismatched
    // confirmation must not activate either flag.
    expect(await state(a.userId)).toEqual({ confirmed: false, activo: false });
  });

  it("tells an expired code from a wrong one", async () => {
    const a = await registered();
    const code = await api.mailedCode(a.email);
    await q("update codigos_email set expires_at = now() - interval '1 second' where email = $1", [a.email]);
    const expired = await verify(a.email, code);
    expect(expired.status).toBe(400);
    expect(expired.body.error).toContain("expirad");
    // The digits were right but late, and the attempt still counts. publicCodeVerify reserves it
    // before trying the code and gives it back on acceptance alone, so 5 - 1 = 4 remain.
    expect(expired.body.remainingAttempts).toBe(4);
  });

  it("locks the address after five failed codes, also for the right code and for new sends", async () => {
    const a = await registered();
    const code = await api.mailedCode(a.email);
    const replies = [];
    // Sent one at a time; in parallel the replies would not come back in countdown order.
    for (let i = 0; i < 5; i++) replies.push(await verify(a.email, wrongOf(code)));
    expect(replies.map((r) => r.body.remaining)).toEqual([4, 3, 2, 1, 0]);
    expect(replies[4]).toMatchObject({ status: 429, body: { locked: true, remainingAttempts: 0 } });
    // The lock lasts 900 seconds, or 15 minutes. Asking for more than 14 leaves a minute for the
    // test's own running time.
    expect(Date.parse(replies[4].body.unlockAt)).toBeGreaterThan(Date.now() + 14 * 60_000);

    // With the address locked, publicCodeVerify answers before it looks at the code, so being
    // right does not help.
    expect((await verify(a.email, code)).body).toMatchObject({ success: false, locked: true });
    // Ages the registration's own send so that the pause between sends is over. The 429 that
    // follows then comes from the lock, as its locked flag confirms.
    await q("update rate_limits set created_at = created_at - interval '2 minutes' where identifier = $1 and accion = 'send'", [a.email]);
    const send = await api.call("email-otp-send", { email: a.email, purpose: "signup_verify", nombre: "" });
    expect(send).toMatchObject({ status: 429, body: { locked: true } });
  });

  it("answers a send alike for a waiting account, a confirmed one and an unknown address, mailing only the first", async () => {
    const waiting = await registered();
    const confirmed = await registered();
    await verify(confirmed.email, await api.mailedCode(confirmed.email));
    await api.call("confirm-email-signup", { email: confirmed.email });
    const unknown = `nadie${++seq}@example.do`;
    // Registration counts as a send, so the two registered addresses would still be in their pause
    // while the unknown one is not, and the replies would differ for that reason alone. With no
    // condition, this ages every stored row.
    await q("update rate_limits set created_at = created_at - interval '2 minutes'");

    const replies = [];
    for (const email of [waiting.email, confirmed.email, unknown]) {
      const reply = await api.call("email-otp-send", { email, purpose: "signup_verify", nombre: "X" });
      // The check has to answer alike as well. It can, because a send stores a code even when
      // there is nobody to mail it to, so the guess is simply wrong in all three cases.
      const guess = await verify(email, "000000");
      // Whether attempts remain is compared, not how many.
      replies.push({ send: [reply.status, reply.body], guess: [guess.status, guess.body.error, guess.body.remaining > 0] });
    }
    expect(replies[1]).toEqual(replies[0]);
    expect(replies[2]).toEqual(replies[0]);
    // Two mails for the waiting account, one from registration and one from this send; the
    // confirmed account keeps just its first.
    expect((await api.standIn.outbox(waiting.email)).length).toBe(2);
    expect((await api.standIn.outbox(confirmed.email)).length).toBe(1);
    expect(await api.standIn.outbox(unknown)).toHaveLength(0);
  });

  it("accepts the auth service's own code sent when the password sign-in found the address unconfirmed", async () => {
    const a = await registered();
    const client = api.standIn.client();
    const signIn = await client.auth.signInWithPassword({ email: a.email, password: a.password });
    expect(signIn.error?.message).toContain("Email not confirmed");
    // Makes the auth service mail a code of its own, which is not the one stored in codigos_email.
    await client.auth.resend({ type: "signup", email: a.typed });
    const [mail] = await api.standIn.outbox(a.email);
    // The stored-code check does not accept this code, so publicCodeVerify falls back to
    // authSignupCode and then records the proof itself. Without that record the confirmation below
    // would have nothing to rely on.
    const reply = await verify(a.typed, String(mail.data.code));
    expect(reply.body).toEqual({ success: true, verified: true });
    const confirm = await api.call("confirm-email-signup", { email: a.typed, userId: a.userId });
    expect([confirm.status, confirm.body.success]).toEqual([200, true]);
    expect(await state(a.userId)).toEqual({ confirmed: true, activo: true });
    // Checking a code with the auth service opens a session, which authSignupCode signs out at
    // once. A row left here would be a live session that nobody holds.
    const { rows } = await q("select 1 from auth.sessions where user_id = $1", [a.userId]);
    expect(rows).toHaveLength(0);
  });

  it("activates the profile whichever way the address gets proven, and never again afterwards", async () => {
    const a = await registered();
    // Confirms through the auth service's admin call, without confirm-email-signup, so the
    // activation must follow from the account's change and not from that endpoint.
    await api.standIn.admin().auth.admin.updateUserById(a.userId, { email_confirm: true });
    expect(await state(a.userId)).toEqual({ confirmed: true, activo: true });
    // Deactivates the profile afterwards. Confirming an address that is already confirmed must not
    // undo this, so activation belongs to the first confirmation alone.
    await q("update perfiles set activo = false where id = $1", [a.userId]);
    await api.standIn.admin().auth.admin.updateUserById(a.userId, { email_confirm: true });
    expect((await state(a.userId)).activo).toBe(false);
  });

  it("refuses the page's own write of activo", async () => {
    const a = await registered();
    // The reply is not examined, since a refused update may show up as an error or as zero rows.
    // The stored value settles it.
    await api.standIn.client().from("perfiles").update({ activo: true }).eq("id", a.userId);
    expect((await state(a.userId)).activo).toBe(false);
  });
});
