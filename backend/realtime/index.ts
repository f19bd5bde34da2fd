import type { Server } from "node:http";
import type { StandInContext } from "../context";

export interface RealtimeServer {
  close(): Promise<void>;
}

export async function attachRealtime(_ctx: StandInContext, _server: Server): Promise<RealtimeServer> {
  return { close: async () => {} };
}
