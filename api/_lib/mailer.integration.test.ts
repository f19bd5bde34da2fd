/*
 * Checks mail sending against a local SMTP server that records what it accepts, then the reading
 * of SMTP settings from environment values. The delivery tests share one server and one security
 * API, so its list of messages and its login flag carry over from test to test. Only the sign-up
 * test gets a message accepted; the other two expect the send to fail.
 */
import type { AddressInfo } from "node:net";
import { simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SecurityApi, startSecurityApi } from "../security/testing";
import { type SmtpSettings, smtpFromEnv } from "./config";
import { smtpMailer } from "./mailer";

/**
 * The from and to come from the SMTP envelope, while raw holds the message with its own headers,
 * so the two can be checked apart.
 */
interface Received {
  from: string;
  to: string[];
  raw: string;
}

/** A local mail server that keeps what it receives, and whether anyone tried to log in. */
async function startSmtp(opts: { rejectTo?: string } = {}) {
  const received: Received[] = [];
  let authTried = false;
  // With STARTTLS disabled the server offers no encryption, and with login optional it still takes
  // mail from a client that has no account.
  const server = new SMTPServer({
    disabledCommands: ["STARTTLS"],
    authOptional: true,
    logger: false,
    // Records the attempt before refusing it, so a false flag means no client got as far as
    // sending a login.
    onAuth(_auth, _session, cb) {
      authTried = true;
      cb(new Error("no logins here"));
    },
    onRcptTo(address, _session, cb) {
      cb(address.address === opts.rejectTo ? Object.assign(new Error("no such mailbox"), { responseCode: 550 }) : undefined);
    },
    // The message is stored before the callback accepts it, so once a send has resolved the mail
    // is already in received.
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString("utf8"),
        });
        cb();
      });
    },
  });
  // Port 0 lets the system pick a free port, which is read back for the settings below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    received,
    // A function, because a plain property would keep the value false from the moment this object
    // was built.
    authTried: () => authTried,
    settings: (over: Partial<SmtpSettings> = {}): SmtpSettings => ({
      host: "127.0.0.1",
      port,
      from: "Zelvanto <no-reply@zelvanto.test>",
      ...over,
    }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("mail over SMTP", () => {
  let api: SecurityApi;
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  beforeAll(async () => {
    [api, smtp] = await Promise.all([startSecurityApi(), startSmtp({ rejectTo: "nadie@zelvanto.test" })]);
  });
  afterAll(() => Promise.all([api?.close(), smtp?.close()]));

  it("delivers the sign-up code when a mail server is set, and the code it carries is the one accepted", async () => {
    const viaSmtp = api.with({}, { smtp: smtp.settings() });
    const email = "smtp.alta@example.do";
    const reply = await viaSmtp.call("signup-create-user", {
      email,
      password: "Clave-segura-42",
      nombre: "Ana Pérez",
      telefono: "8095557001",
      cedula: null,
      rol: "cliente",
    });
    expect(reply.body).toMatchObject({ success: true, otpSent: true });
    // An empty outbox shows that the mail server setting replaced the local outbox, not that both
    // got the mail.
    expect(await api.standIn.outbox(email)).toEqual([]);

    expect(smtp.received).toHaveLength(1);
    const [envelope] = smtp.received;
    expect(envelope).toMatchObject({ from: "no-reply@zelvanto.test", to: [email] });
    const mail = await simpleParser(envelope.raw);
    expect(mail.from?.value).toEqual([{ name: "Zelvanto", address: "no-reply@zelvanto.test" }]);
    expect(mail.subject).toMatch(/Zelvanto/);
    // Finds six digits that are the whole text of an HTML element, so digits elsewhere in the mail
    // do not match.
    const code = String(mail.html).match(/>(\d{6})</)?.[1];
    expect(code).toMatch(/^\d{6}$/);
    const verified = await viaSmtp.call("email-otp-verify", { email, code, purpose: "signup_verify" });
    expect(verified.body).toEqual({ success: true, verified: true });
  });

  it("reports a refused recipient as a failure", async () => {
    const mailer = smtpMailer(smtp.settings());
    // The server answers 550 for this address, and as it is the sole recipient the whole send
    // rejects.
    await expect(mailer.send({ to: "nadie@zelvanto.test", subject: "Hola", html: "<p>Hola</p>" })).rejects.toThrow();
  });

  it("never sends the account over a connection without TLS", async () => {
    // A user on a port other than 465 makes the mailer require STARTTLS. This server lacks it, so
    // the send must fail before the login step.
    const mailer = smtpMailer(smtp.settings({ user: "zelvanto", pass: "secreto" }));
    await expect(mailer.send({ to: "ana@example.do", subject: "Hola", html: "<p>Hola</p>" })).rejects.toThrow();
    expect(smtp.authTried()).toBe(false);
  });
});

describe("SMTP settings", () => {
  const base = { SMTP_HOST: "smtp.example.do", EMAIL_FROM: "Zelvanto <no-reply@example.do>" };
  it.each([
    ["unset: the outbox", {}, undefined],
    ["host only: port 587, no account", base, { host: "smtp.example.do", port: 587, from: base.EMAIL_FROM }],
    [
      "with an account",
      { ...base, SMTP_PORT: "465", SMTP_USER: "u", SMTP_PASS: "p" },
      { host: "smtp.example.do", port: 465, user: "u", pass: "p", from: base.EMAIL_FROM },
    ],
  ])("%s", (_name, env, expected) => {
    // toEqual ignores keys whose value is undefined, so the host-only case passes although the
    // result has user and pass set to undefined.
    expect(smtpFromEnv(env)).toEqual(expected);
  });

  it.each([
    ["no sender", { SMTP_HOST: "smtp.example.do" }, /EMAIL_FROM/],
    ["a user without a password", { ...base, SMTP_USER: "u" }, /SMTP_PASS/],
    ["a port that is not one", { ...base, SMTP_PORT: "smtp" }, /SMTP_PORT/],
  ])("refuses %s", (_name, env, message) => {
    // Number("smtp") is NaN, which fails the integer check, so the bad port throws instead of
    // falling back to 587.
    expect(() => smtpFromEnv(env)).toThrow(message);
  });
});
