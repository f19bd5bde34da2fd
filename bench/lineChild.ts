// A helper process spoken to in lines: it prints one when ready, then one answer per line it is sent.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";

export interface LineChild {
  /** The next line it prints; rejects, with the last line of its stderr, once it has exited. */
  next(): Promise<string>;
  /** Sends one line and waits for the line that answers it. */
  ask(line: string): Promise<string>;
  kill(): void;
}

export function spawnLineChild(script: string, arg: string): LineChild {
  const child = spawn(process.execPath, ["--import", "tsx", script, arg], { stdio: ["pipe", "pipe", "pipe"] });
  let err = "";
  child.stderr.on("data", (d) => {
    err += d;
  });
  const waiting: { resolve(line: string): void; reject(e: Error): void }[] = [];
  let exited: Error | null = null;
  createInterface({ input: child.stdout }).on("line", (line) => waiting.shift()?.resolve(line));
  child.once("exit", (code) => {
    exited = new Error(err.trim().split("\n").at(-1) || `${script} exited with ${code}`);
    for (const w of waiting.splice(0)) w.reject(exited);
  });
  const next = () => (exited ? Promise.reject(exited) : new Promise<string>((resolve, reject) => waiting.push({ resolve, reject })));
  return {
    next,
    ask(line) {
      const answer = next();
      child.stdin.write(`${line}\n`);
      return answer;
    },
    kill: () => child.kill(),
  };
}
