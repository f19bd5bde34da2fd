/*
 * Holds the customer wallet's state and runs its operations, joining the server calls to the
 * coupon and recharge rules. When a user is present it loads the balance, cards and coupons, and
 * settles a PayPal recharge left pending by an earlier visit. Movements wait until
 * cargarTransacciones is called. Operations check their input first, then call the server, then
 * update the state and the shared error and success lines. Refs next to some state flags block a
 * repeated click before React has rendered again.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { readLocal, removeLocal, writeLocal } from "../../shell/storage";
import { buscarCupon, contarUsoCupon } from "../data/cupones";
import { leerSaldoWallet } from "../data/metodoPago";
import {
  type DatosTarjeta,
  eliminarTarjetaProcesada,
  guardarTarjetaProcesada,
  hacerPrincipal as marcarPrincipal,
  leerFilasTarjeta,
  type TarjetaWallet,
  tarjetasWallet,
} from "../data/tarjetas";
import {
  capturarRecargaPayPalApi,
  crearRecargaPayPalApi,
  leerMovimientosApi,
  leerMovimientosTabla,
  leerWalletApi,
  type Movimiento,
  recargarTarjetaApi,
} from "../data/wallet";
import { aplicarCupon, type CuponAplicado, claveCupones, cuponesVigentes } from "./cupones";
import { CLAVE_RECARGA_PENDIENTE, MONTO_INICIAL, revisarPendiente, validarRecarga } from "./recarga";
import { useAvisos } from "./useAvisos";

export const TEXTO_3DS = "Tu tarjeta requiere autenticación 3D Secure. Por favor, usa otra tarjeta.";

/**
 * Uses the message of a thrown Error when it has one; an empty message or another kind of thrown
 * value gives the fallback text.
 */
const mensajeDe = (e: unknown, otro: string) => (e instanceof Error && e.message) || otro;

/** The customer wallet's state and operations; no money moves here, only calls to the server. */
export function useWallet(userId: string) {
  const avisos = useAvisos();
  const { setError, mostrarExito } = avisos;
  const [ocupado, setOcupado] = useState(false);
  // Mirrors ocupado for handlers. The state value is fixed for a whole render, so two quick clicks
  // would both read false, while the ref changes at once.
  const ocupadoAhora = useRef(false);
  const ocupar = useCallback((v: boolean) => {
    ocupadoAhora.current = v;
    setOcupado(v);
  }, []);
  const [saldo, setSaldo] = useState(0);
  const [movimientos, setMovimientos] = useState<Movimiento[]>([]);
  const [tarjetas, setTarjetas] = useState<TarjetaWallet[]>([]);
  const [cupones, setCupones] = useState<CuponAplicado[]>([]);
  const [monto, setMonto] = useState(MONTO_INICIAL);
  const [metodoTarjeta, setMetodoTarjeta] = useState(false);
  const [tarjetaId, setTarjetaId] = useState<string | null>(null);
  const [recargaAbierta, setRecargaAbierta] = useState(false);
  // A latch just for card recharges, taken before validation, so a second click cannot start
  // another charge while one is running.
  const recargando = useRef(false);
  const [validando, setValidando] = useState(false);
  const validandoAhora = useRef(false);

  // Asks the API first and falls back to a direct balance read when that does not succeed. If the
  // fallback fails too, the balance on screen stays as it was.
  const cargarWallet = useCallback(async () => {
    const r = await leerWalletApi(userId);
    if (r.success) {
      setSaldo(Number(r.balance) || 0);
      return;
    }
    if (r.httpStatus === 0) console.error("Error cargando wallet:", r.error);
    try {
      setSaldo(await leerSaldoWallet(userId));
    } catch (error) {
      console.error("Error cargando wallet:", error);
    }
  }, [userId]);

  const cargarTarjetas = useCallback(async () => {
    try {
      setTarjetas(tarjetasWallet(await leerFilasTarjeta(userId)));
    } catch (error) {
      console.error("Error cargando tarjetas:", error);
      setTarjetas([]);
    }
  }, [userId]);

  const cargarCupones = useCallback(() => {
    const guardados = readLocal(claveCupones(userId));
    if (guardados === null) return;
    try {
      const { lista, cambio } = cuponesVigentes(guardados, Date.now());
      // Storage is rewritten only when an expired coupon was dropped; otherwise it already matches
      // the list.
      if (cambio) writeLocal(claveCupones(userId), JSON.stringify(lista));
      setCupones(lista);
    } catch (error) {
      console.error("[GestionWallet] Error cargando cupones:", error);
    }
  }, [userId]);

  const capturarRecargaPendiente = useCallback(async () => {
    // Another user's record stays in storage, since its owner may still come back to it. A stale
    // or unreadable one is removed without contacting PayPal.
    const pendiente = revisarPendiente(readLocal(CLAVE_RECARGA_PENDIENTE), userId, Date.now());
    if (pendiente.accion === "ninguna" || pendiente.accion === "dejar") return;
    // Dropped before the capture is sent, whatever comes back: a second start never captures it again.
    removeLocal(CLAVE_RECARGA_PENDIENTE);
    if (pendiente.accion === "descartar") {
      if (pendiente.error) console.error("[GestionWallet] Error capturando recarga pendiente:", pendiente.error);
      return;
    }
    ocupar(true);
    try {
      const r = await capturarRecargaPayPalApi(userId, pendiente.recarga.orderId);
      if (r.success) {
        const nuevo = Number(r.nuevoBalance);
        setSaldo(nuevo);
        mostrarExito(`✅ Recarga exitosa! Nuevo saldo: RD$${nuevo.toFixed(2)}`, 5000);
      } else if (r.alreadyCaptured) {
        // This branch does not take a balance from the answer, so the current one is read again.
        await cargarWallet();
      } else if (r.httpStatus === 0) {
        console.error("[GestionWallet] Error capturando recarga pendiente:", r.error);
      }
    } finally {
      ocupar(false);
    }
  }, [userId, ocupar, mostrarExito, cargarWallet]);

  // Runs on mount and again when userId changes. The callbacks are memoised on userId, so ordinary
  // renders do not repeat the loads. None waits for another, so one slow load does not hold up the
  // rest.
  useEffect(() => {
    if (!userId) return;
    cargarWallet();
    cargarTarjetas();
    cargarCupones();
    capturarRecargaPendiente();
  }, [userId, cargarWallet, cargarTarjetas, cargarCupones, capturarRecargaPendiente]);

  // There are three outcomes: the API's list, the list left as it was when httpStatus is 0, or for
  // other failures the table read, with an empty list if that fails too.
  const cargarTransacciones = useCallback(async () => {
    const r = await leerMovimientosApi(userId);
    if (r.success) setMovimientos(r.transactions ?? []);
    else if (r.httpStatus === 0) console.error("Error cargando transacciones:", r.error);
    else setMovimientos(await leerMovimientosTabla(userId).catch(() => []));
  }, [userId]);

  const recargarConPayPal = async () => {
    if (ocupadoAhora.current) return;
    const problema = validarRecarga("paypal", monto);
    if (problema) {
      setError(problema);
      return;
    }
    ocupar(true);
    setError("");
    try {
      // The amount is sent multiplied by 100, so 500 goes out as 50000; the card recharge sends it
      // as it is.
      const r = await crearRecargaPayPalApi(userId, monto * 100);
      if (!r.success) throw new Error(r.error || "Error creando orden de pago");
      if (!r.approveUrl) throw new Error("No se recibió URL de aprobación de PayPal");
      // Must be written before the page leaves: on return, capturarRecargaPendiente needs the
      // order id, and the timestamp starts its one-hour life.
      writeLocal(
        CLAVE_RECARGA_PENDIENTE,
        JSON.stringify({ orderId: r.orderId, userId, montoRD: r.montoRD, timestamp: Date.now() }),
      );
      // The page leaves: the busy flag stays on until it is gone.
      window.location.assign(r.approveUrl);
    } catch (error) {
      console.error("[GestionWallet] Error en recarga PayPal:", error);
      setError(mensajeDe(error, "Error procesando la recarga"));
      // Released here and not in a finally, because on success the flag has to outlast this
      // function.
      ocupar(false);
    }
  };

  const recargarConTarjeta = async () => {
    if (recargando.current) return;
    recargando.current = true;
    try {
      const problema = validarRecarga("card", monto, tarjetaId);
      // validarRecarga already refuses a missing card; the second test lets TypeScript treat
      // tarjetaId as a string further down.
      if (problema || !tarjetaId) {
        setError(problema ?? "Selecciona una tarjeta");
        return;
      }
      ocupar(true);
      setError("");
      // Each attempt carries a new random id.
      const r = await recargarTarjetaApi(userId, monto, tarjetaId, crypto.randomUUID());
      // Looked at before success, so the customer reads the 3D Secure text and not a general
      // failure.
      if (r.requiresAction) {
        setError(TEXTO_3DS);
        return;
      }
      if (!r.success) throw new Error(r.error || "Error procesando recarga");
      const nuevo = Number(r.newBalance);
      mostrarExito(`¡Recarga exitosa! Nuevo balance: RD$${nuevo.toLocaleString()}`, 3000);
      setSaldo(nuevo);
      setRecargaAbierta(false);
      setMetodoTarjeta(false);
      setTarjetaId(null);
      // The balance from the answer is already shown; this reads it once more from the server.
      await cargarWallet();
    } catch (error) {
      console.error("[GestionWallet] Error en recarga con tarjeta:", error);
      setError(mensajeDe(error, "Error procesando la recarga"));
    } finally {
      // Runs after the early returns as well, so a refused amount or a 3D Secure card does not
      // leave the form locked.
      ocupar(false);
      recargando.current = false;
    }
  };

  const guardarTarjeta = async (paymentMethodId: string, card: DatosTarjeta, titular: string): Promise<boolean> => {
    ocupar(true);
    setError("");
    try {
      const r = await guardarTarjetaProcesada(userId, paymentMethodId, card, titular, tarjetas.length === 0);
      if (!r.success) {
        console.error("[GestionWallet] Error guardando tarjeta:", r.error);
        setError(r.error || "Error guardando tarjeta");
        return false;
      }
      mostrarExito("✅ Tarjeta agregada de forma segura", 3000);
      await cargarTarjetas();
      return true;
    } finally {
      ocupar(false);
    }
  };

  /** A card operation under the busy flag: reloads the list and says what happened, or shows why not. */
  const operarTarjeta = async (accion: () => Promise<void>, exito: string) => {
    ocupar(true);
    try {
      // An action reports failure by throwing, which skips the reload and the success message.
      await accion();
      await cargarTarjetas();
      mostrarExito(exito, 2000);
    } catch (error) {
      setError(mensajeDe(error, "Error actualizando la tarjeta"));
    } finally {
      ocupar(false);
    }
  };

  const eliminarTarjeta = async (id: string) => {
    if (!window.confirm("¿Eliminar esta tarjeta?")) return;
    await operarTarjeta(async () => {
      const r = await eliminarTarjetaProcesada(userId, id);
      // The server call answers with a result object, so a refusal is turned into a throw for
      // operarTarjeta to show.
      if (!r.success) throw new Error(r.error || "No se pudo eliminar la tarjeta");
    }, "Tarjeta eliminada");
  };

  const hacerPrincipal = (id: string) => operarTarjeta(() => marcarPrincipal(userId, id), "Tarjeta principal actualizada");

  // Replaces the list in state and in storage together, so a reload finds what the screen showed.
  const guardarCupones = (lista: CuponAplicado[]) => {
    setCupones(lista);
    writeLocal(claveCupones(userId), JSON.stringify(lista));
  };

  /** True when the code was applied, so the field can be cleared. */
  const aplicarCodigo = async (campo: string): Promise<boolean> => {
    if (validandoAhora.current) return false;
    // Checked before the latch is taken, so a blank field never shows the validating state.
    if (!campo.trim()) {
      setError("Ingresa un código de cupón");
      return false;
    }
    validandoAhora.current = true;
    setValidando(true);
    setError("");
    try {
      // The clock is read once, so the expiry check and the stored aplicado_at use the same
      // instant.
      const r = await aplicarCupon(campo, cupones, { buscar: buscarCupon, contarUso: contarUsoCupon, ahora: Date.now() });
      if ("error" in r) {
        setError(r.error);
        return false;
      }
      guardarCupones(r.lista);
      mostrarExito(r.mensaje, 3000);
      return true;
    } catch (error) {
      console.error("[GestionWallet] Error validando cupón:", error);
      setError(`Error al validar cupón: ${mensajeDe(error, "Error desconocido")}`);
      return false;
    } finally {
      validandoAhora.current = false;
      setValidando(false);
    }
  };

  const removerCupon = (id: string) => {
    // Only the local list changes; the use counted when the coupon was applied is not taken back.
    guardarCupones(cupones.filter((c) => c.id !== id));
    mostrarExito("Cupón removido", 2000);
  };

  // The recharge form's values are grouped under recarga, while their setters sit at the top
  // level. abrirRecarga takes a boolean, so it closes the form too.
  return {
    ...avisos,
    ocupado,
    saldo,
    movimientos,
    tarjetas,
    cupones,
    validando,
    recarga: { abierta: recargaAbierta, monto, metodoTarjeta, tarjetaId },
    abrirRecarga: setRecargaAbierta,
    setMonto,
    alternarMetodoTarjeta: () => setMetodoTarjeta((v) => !v),
    setTarjetaId,
    cargarTransacciones,
    recargarConPayPal,
    recargarConTarjeta,
    guardarTarjeta,
    eliminarTarjeta,
    hacerPrincipal,
    aplicarCodigo,
    removerCupon,
  };
}
