import { useCallback, useEffect, useState } from "react";
import { backendClient } from "../../shell/backendClient";
import { borrarPase, paseGuardado, REVISION_SESION_MS } from "./otp";

export type EstadoPase = "comprobando" | "valido" | "puerta";

/** Whether the server still holds this session's second factor; a failed question changes nothing. */
async function paseDelServidor(): Promise<boolean | null> {
  const { data, error } = await backendClient.rpc("es_admin_mfa");
  return error ? null : data === true;
}

function paseInicial(): EstadoPase {
  if (paseGuardado(sessionStorage)) return "comprobando";
  borrarPase(sessionStorage);
  return "puerta";
}

/**
 * The console's two-factor pass. The session-storage keys only mirror the pass the server
 * recorded: a stored pass is confirmed with the server at opening, and both are tested every
 * 60 s; either ending sends the console back to the gate.
 */
export function usePaseOtp() {
  const [estado, setEstado] = useState<EstadoPase>(paseInicial);

  const revisar = useCallback(async () => {
    if (!paseGuardado(sessionStorage) || (await paseDelServidor()) === false) {
      borrarPase(sessionStorage);
      setEstado("puerta");
    } else setEstado("valido");
  }, []);

  useEffect(() => {
    if (estado === "comprobando") void revisar();
    if (estado !== "valido") return;
    const t = setInterval(() => void revisar(), REVISION_SESION_MS);
    return () => clearInterval(t);
  }, [estado, revisar]);

  const conceder = useCallback(() => setEstado("valido"), []);
  return { estado, conceder };
}
