// One REST thread: the REST app over its own connections to the stand-in's PostgreSQL database,
// answering the requests the main thread hands it.
import { parentPort, workerData } from "node:worker_threads";
import { Hono } from "hono";
import { openDb } from "../db";
import { corsFor } from "../http/cors";
import { refuseMalformedPath } from "../http/malformed";
import { answerUnknownAddresses } from "../http/unknown";
import { jwtTools } from "../jwt";
import { type Answer, type Ask, errorAnswer, type ThreadData, type ToThread } from "./handoff";
import { restApp } from "./index";

const data = workerData as ThreadData;
const port = parentPort!;
const db = await openDb({ databaseUrl: data.databaseUrl, poolSize: data.poolSize });
// As the main thread's router has it: the backend routes' middleware, the REST app, the catch-all.
const app = new Hono()
  .use("*", corsFor([]), refuseMalformedPath)
  .route("/rest/v1", restApp({ db, jwt: jwtTools(data.jwtSecret, data.jwtSigningKey) }));
answerUnknownAddresses(app);

async function answer(m: Ask): Promise<Answer> {
  try {
    const res = await app.fetch(new Request(m.url, { method: m.method, headers: m.headers, body: m.body }));
    return { id: m.id, status: res.status, headers: [...res.headers], body: res.body === null ? null : await res.text() };
  } catch (e) {
    console.error("[rest] error en el hilo:", e);
    return errorAnswer(m.id, 500, "Internal error");
  }
}

port.on("message", async (m: ToThread) => {
  if ("close" in m) {
    await db.close().catch(() => {});
    port.close();
    return;
  }
  port.postMessage(await answer(m));
});
