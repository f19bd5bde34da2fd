/*
 * Draws the two-factor card and runs its two actions, both of which end in a page reload that
 * brings the admin back to the gate. Reconfiguring resets the authenticator on the server and then
 * drops the browser's pass; closing the session leaves the authenticator as it is and removes the
 * pass in the browser and on the server. The console context supplies the admin, the session and
 * the toasts.
 */
import { backendClient } from "../../shell/backendClient";
import { useConsola } from "../consola";
import { Boton, clasesConsola } from "../ui";
import { borrarPase } from "./otp";
import { otpConfig } from "./otpApi";

/**
 * The delay leaves the toast on screen long enough to be read, since the reload wipes it.
 */
const recargar = (ms: number) => setTimeout(() => window.location.reload(), ms);

/** The configuration view's two-factor card: reconfigure the authenticator, or end the two-factor session. */
export function TarjetaSegundoFactor() {
  const { admin, mostrarToast, obtenerSesion } = useConsola();

  async function reconfigurar() {
    if (
      !window.confirm(
        "¿Estás seguro de que quieres reconfigurar el OTP?\n\nEsto desactivará tu configuración actual y deberás escanear un nuevo código QR con tu app de autenticación.",
      )
    ) {
      return;
    }
    if (!admin.id) return mostrarToast("Error: No se pudo obtener datos del usuario", "error");
    if (!(await obtenerSesion())) return;
    try {
      // The reset comes before the pass is erased: if it fails, the function returns with the pass
      // and the page as they were.
      await otpConfig("reset", { userId: admin.id });
    } catch (e) {
      const motivo = e instanceof Error && e.message !== "Error en API OTP" ? e.message : "Error al resetear OTP";
      return mostrarToast(`Error al resetear OTP: ${motivo}`, "error");
    }
    borrarPase(sessionStorage);
    mostrarToast("OTP desactivado. Serás redirigido para configurar uno nuevo.", "success");
    recargar(1500);
  }

  async function cerrarSesionOtp() {
    borrarPase(sessionStorage);
    // The server's pass goes too, so no tab of this session keeps staff rights.
    await backendClient.from("admin_mfa_sesiones").delete().eq("user_id", admin.id);
    mostrarToast("Sesión OTP cerrada. Deberás verificar de nuevo.", "info");
    recargar(1000);
  }

  return (
    <section className={clasesConsola.tarjeta} aria-labelledby="segundo-factor">
      <h3 id="segundo-factor">🔐 Seguridad - Autenticación 2FA</h3>
      <p>La autenticación de dos factores (2FA) protege tu cuenta de accesos no autorizados.</p>
      <p>
        ✅ <strong>OTP Activo</strong> Tu cuenta está protegida con autenticación de dos factores
      </p>
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
        <Boton variante="warning" onClick={() => void reconfigurar()}>
          🔄 Reconfigurar OTP
        </Boton>
        <Boton variante="default" onClick={() => void cerrarSesionOtp()}>
          🚪 Cerrar sesión OTP
        </Boton>
      </div>
      <p>
        <strong>💡 Consejo:</strong> Si perdiste acceso a tu app de autenticación, usa un código de respaldo para entrar y luego
        reconfigura el OTP desde aquí.
      </p>
    </section>
  );
}
