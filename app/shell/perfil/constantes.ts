/**
 * Holds the fixed choices for language, country and bank as readonly lists, in the order they are
 * written.
 */
export interface Idioma {
  code: string;
  name: string;
  flag: string;
}

export const IDIOMAS: readonly Idioma[] = [
  { code: "es", name: "Español", flag: "🇩🇴" },
  { code: "en", name: "English", flag: "🇺🇸" },
  { code: "pt", name: "Português", flag: "🇧🇷" },
  { code: "fr", name: "Français", flag: "🇫🇷" },
  { code: "zh", name: "中文", flag: "🇨🇳" },
];

export interface Pais {
  code: string;
  name: string;
  flag: string;
  currency: string;
  currencySymbol: string;
  phonePrefix: string;
  taxInfo: string;
}

/**
 * The codes are this application's own, "RD" and "USA", and not ISO country codes.
 */
export const PAISES: readonly Pais[] = [
  {
    code: "RD",
    name: "República Dominicana",
    flag: "🇩🇴",
    currency: "DOP",
    currencySymbol: "RD$",
    phonePrefix: "+1-809",
    taxInfo: "DGII / RNC",
  },
  { code: "USA", name: "Estados Unidos", flag: "🇺🇸", currency: "USD", currencySymbol: "$", phonePrefix: "+1", taxInfo: "1099-NEC" },
];

/**
 * The technician form uses each name as option key, value and text, so names must be unique, and
 * rewording one changes what new applications send.
 */
export const BANCOS: readonly string[] = [
  "Banco Popular",
  "Banreservas",
  "BHD León",
  "Scotiabank",
  "Banco Santa Cruz",
  "Banco Caribe",
  "Asociación Popular",
];
