// The contact channels the legal texts name. The in-app screens and the static pages both read them
// from here, so a change of address is made once.

export interface ContactInfo {
  supportEmail: string;
  privacyEmail: string;
  disputesEmail: string;
  legalEmail: string;
  supportPhone: string;
  /** The product's public address, an origin without a trailing slash. */
  webAddress: string;
}

export interface ContactSettings {
  /** The `SUPPORT_EMAIL` build setting; empty means the default box. */
  supportEmail?: string;
  /** The `PUBLIC_SITE_ORIGIN` build setting. */
  siteOrigin: string;
}

export const DEFAULT_SUPPORT_EMAIL = "soporte@zelvanto.com";

const FIXED_CHANNELS = {
  privacyEmail: "privacidad@zelvanto.com",
  disputesEmail: "disputas@zelvanto.com",
  legalEmail: "legal@zelvanto.com",
  supportPhone: "+1 (809) 555-0142",
} as const;

export function contactInfo({ supportEmail, siteOrigin }: ContactSettings): ContactInfo {
  return {
    ...FIXED_CHANNELS,
    supportEmail: supportEmail?.trim() || DEFAULT_SUPPORT_EMAIL,
    webAddress: siteOrigin.trim().replace(/\/+$/, ""),
  };
}
