/** A tree of interface texts: sections of texts, with groups nested inside a section. */
export interface TranslationGroup {
  readonly [key: string]: string | TranslationGroup;
}

/** The same keys as the reference tree, each leaf any text. */
export type DictionaryOf<T> = { readonly [K in keyof T]: T[K] extends string ? string : DictionaryOf<T[K]> };

/** Every dotted key of the tree that ends at a text. */
export type TextKey<T, Prefix extends string = ""> = {
  [K in keyof T & string]: T[K] extends string ? `${Prefix}${K}` : TextKey<T[K], `${Prefix}${K}.`>;
}[keyof T & string];
