/** One or more characters other than blanks and at signs, an at sign, again such characters, a dot, and again such characters. */
export const esEmailValido = (email: string) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
