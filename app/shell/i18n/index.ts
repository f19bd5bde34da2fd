import { readLocal, writeLocal } from "../storage";
import type { TextKey, TranslationGroup } from "./dictionary";
import { en } from "./en";
import { es } from "./es";

export type { TranslationGroup } from "./dictionary";

export const DICTIONARIES: Readonly<Record<string, TranslationGroup>> = { es, en };

export type TranslationKey = TextKey<typeof es>;

const STORAGE_KEY = "zelvanto_language";
const LEGACY_STORAGE_KEY = "language";
const DEFAULT_LANGUAGE = "es";

/** The stored code as stored (it may have no dictionary); "es" when nothing is stored or there is no window. */
export function getLanguage(): string {
  if (typeof window === "undefined") return DEFAULT_LANGUAGE;
  return readLocal(STORAGE_KEY) ?? readLocal(LEGACY_STORAGE_KEY) ?? DEFAULT_LANGUAGE;
}

function hasDictionary(code: string): boolean {
  return Object.hasOwn(DICTIONARIES, code);
}

/**
 * The text under a dotted key in the current language, read from storage on every call.
 * A key that reaches nothing gives itself back; a key that ends at a group gives the group.
 */
export function translate(key: TranslationKey): string;
export function translate(key: string): string | TranslationGroup;
export function translate(key: string): string | TranslationGroup {
  const language = getLanguage();
  let node: string | TranslationGroup | undefined = hasDictionary(language) ? DICTIONARIES[language] : undefined;
  for (const part of key.split(".")) {
    node = typeof node === "object" && Object.hasOwn(node, part) ? node[part] : undefined;
  }
  return node ? node : key;
}

/** Keeps a code that has a dictionary, announces it and reloads the page so every text takes it. */
export function setLanguage(code: string): void {
  if (!hasDictionary(code)) return;
  writeLocal(STORAGE_KEY, code);
  writeLocal(LEGACY_STORAGE_KEY, code);
  window.dispatchEvent(new CustomEvent("languageChanged", { detail: code }));
  window.location.reload();
}
