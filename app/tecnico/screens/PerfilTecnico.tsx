/*
 * Draws the profile tab from the technician's row, the account email and the wallet balance. It
 * holds no state and changes nothing itself: editing, switching mode and signing out are callbacks
 * to the host, which also supplies the statistics panel ready to render.
 */
import type { ReactNode } from "react";
import { formatMoney } from "../../shell/kit";
import f from "../../shell/kit/formularios.module.css";
import styles from "./pantallas.module.css";

export interface TecnicoPerfil {
  nombre?: string | null;
  telefono?: string | null;
  foto_url?: string | null;
  especialidad_texto?: string | null;
  verificado?: boolean | null;
}

export interface PerfilTecnicoProps {
  /**
   * May be null; the card still renders, with the letter T, "Sin teléfono" and "Pendiente" in
   * place of his data.
   */
  tecnico: TecnicoPerfil | null;
  email?: string | null;
  saldoWallet: number;
  /** The statistics panel, loaded by the host on the first visit. */
  estadisticas: ReactNode;
  onEditarPerfil: () => void;
  onModoCliente: () => void;
  onCerrarSesion: () => void;
}

/** The technician's card: photo, contact, statistics, wallet, verification, mode switch and sign-out. */
export function PerfilTecnico({ tecnico, email, saldoWallet, estadisticas, onEditarPerfil, onModoCliente, onCerrarSesion }: PerfilTecnicoProps) {
  // Only a literal true counts as verified, so null, undefined and a null row all read as pending.
  const verificado = tecnico?.verificado === true;
  // Without a photo the avatar is the first letter of the trimmed name in capitals: " ana" gives
  // A, while an empty or blank name gives T. An empty phone is treated like a null one, and the
  // email and speciality lines disappear when they have no text.
  return (
    <section className={styles.tarjeta} aria-label="Perfil">
      {tecnico?.foto_url ? (
        <img src={tecnico.foto_url} alt="Foto de perfil del técnico" loading="lazy" width={80} height={80} style={{ borderRadius: "50%" }} />
      ) : (
        <span className={styles.inicial} aria-hidden="true">
          {(tecnico?.nombre?.trim()[0] ?? "T").toUpperCase()}
        </span>
      )}
      <h2>{tecnico?.nombre}</h2>
      <p>{tecnico?.telefono || "Sin teléfono"}</p>
      {email && <p>{email}</p>}
      {tecnico?.especialidad_texto && <p>🔧 {tecnico.especialidad_texto}</p>}
      <button type="button" className={f.secundario} onClick={onEditarPerfil}>
        ✏️ Editar perfil
      </button>
      {estadisticas}
      <div className={styles.linea}>
        <span>💰 Wallet</span>
        <strong>{formatMoney(saldoWallet)}</strong>
      </div>
      <div className={styles.linea}>
        <span>Verificado</span>
        <strong className={verificado ? styles.lista : styles.pendiente}>{verificado ? "Sí ✓" : "Pendiente"}</strong>
      </div>
      <p>¿Necesitas un servicio?</p>
      <div className={styles.botones}>
        <button type="button" className={f.primario} onClick={onModoCliente}>
          Cambiar a Modo Cliente
        </button>
        <button type="button" className={f.peligro} onClick={onCerrarSesion}>
          Cerrar Sesión
        </button>
      </div>
    </section>
  );
}
