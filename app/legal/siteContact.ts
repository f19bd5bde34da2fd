import { appConfig } from "../shell/config";
import { contactInfo } from "./contact";

/** The contact channels as this build was configured; the page's own origin when no public origin is set. */
export const siteContact = contactInfo({
  supportEmail: appConfig.SUPPORT_EMAIL,
  siteOrigin: appConfig.PUBLIC_SITE_ORIGIN || window.location.origin,
});
