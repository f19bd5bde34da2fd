/** A name quoted as a Postgres identifier, safe to place in SQL. */
export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;
