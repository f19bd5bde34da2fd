/*
 * Draws the customer's profile tab: photo or logo, name, wallet balance, PayPal connection and the
 * account buttons. Everything shown comes in through the props and every button calls back to the
 * parent, so the only state kept here is whether the photo failed to load. The PayPal button is
 * loaded on demand, and only its own place shows a loading state meanwhile.
 */
import { lazy, Suspense, useState } from "react";
import { formatMoney, Logo } from "../shell/kit";
import type { Perfil } from "../shell/types";
import { CargandoContenido } from "./CargandoContenido";
import styles from "./cliente.module.css";

/**
 * React's lazy expects a module with a default export, so the named export is wrapped as one. The
 * call sits at module level because creating it during render would make a new component type each
 * time and remount the button.
 */
const PayPalConnectButton = lazy(() => import("../pagos/PayPalConnectButton").then((m) => ({ default: m.PayPalConnectButton })));

export interface PerfilClienteProps {
  userId: string;
  email: string;
  /**
   * Null is accepted: the name then reads "Usuario" and the logo stands in for the photo.
   */
  perfil: Perfil | null;
  totalServicios: number;
  saldoWallet: number;
  onEditar: () => void;
  /** Opens the support tickets. */
  onTickets: () => void;
  /**
   * Shared by the recharge and the manage cards buttons, so the callback cannot tell which of them
   * was pressed.
   */
  onWallet: () => void;
  onSerTecnico: () => void;
  onCerrarSesion: () => void;
}

export function PerfilCliente(p: PerfilClienteProps) {
  // Set by the image's onError. The photo then gives way to the first letter of the name in upper
  // case: "ana" shows "A", an empty name shows "U".
  const [fotoFallo, setFotoFallo] = useState(false);
  // Using || turns null, undefined and "" alike into "", which lets the later fallbacks test a
  // single case.
  const nombre = p.perfil?.nombre || "";
  const foto = p.perfil?.foto_url;
  return (
    <section className={styles.perfil}>
      {foto ? (
        <div className={styles.foto}>
          {fotoFallo ? (
            <span className={styles.inicial}>{(nombre.charAt(0) || "U").toUpperCase()}</span>
          ) : (
            <img src={foto} alt={nombre || "Perfil"} onError={() => setFotoFallo(true)} />
          )}
        </div>
      ) : (
        <Logo size={70} />
      )}
      <h2>{nombre || "Usuario"}</h2>
      <p>{p.email}</p>
      <button type="button" className={styles.secundario} onClick={p.onEditar}>
        ✏️ Editar perfil
      </button>
      <p className={styles.tarjetaDato}>
        📋 Servicios <strong>{p.totalServicios}</strong>
      </p>
      <div className={styles.wallet}>
        <h3>💰 Mi Wallet</h3>
        <span>Balance disponible</span>
        <strong className={styles.monto}>{formatMoney(p.saldoWallet)}</strong>
        <div className={styles.botones}>
          <button type="button" className={styles.primario} onClick={p.onWallet}>
            ➕ Recargar Wallet
          </button>
          <button type="button" className={styles.secundario} onClick={p.onWallet}>
            💳 Gestionar Tarjetas
          </button>
        </div>
        <small>Usa tu wallet para pagar servicios más rápido</small>
      </div>
      <Suspense fallback={<CargandoContenido />}>
        <PayPalConnectButton userId={p.userId} onConnectionChange={() => {}} compact />
      </Suspense>
      <button type="button" className={styles.secundario} onClick={p.onTickets}>
        🎫 Mis Tickets de Soporte
      </button>
      <p>Quieres ofrecer servicios?</p>
      <button type="button" className={styles.secundario} onClick={p.onSerTecnico}>
        🔧 Ser Tecnico
      </button>
      <button type="button" className={styles.peligro} onClick={p.onCerrarSesion}>
        🚪 Cerrar Sesion
      </button>
    </section>
  );
}
