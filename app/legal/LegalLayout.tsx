/*
 * Provides the common frame and building blocks of the legal texts. A page passes its key, header
 * data and sections to the layout, which draws them in one column, adds a summary panel if there
 * is one, and closes with a back button and links to the other legal pages. Sections, panels and
 * tables are stateless wrappers over one CSS module. The footer link and the navigation hook come
 * from react-router-dom, so these pages must render inside a Router.
 */
import type { ReactNode } from "react";
import { Link, useNavigate } from "react-router-dom";
import styles from "./LegalLayout.module.css";
import { siteContact } from "./siteContact";

export type LegalPage = "terminos" | "privacidad" | "cookies" | "reembolsos";

/** The legal pages in the order their footers list them. */
export const LEGAL_LINKS: ReadonlyArray<{ page: LegalPage; path: string; label: string }> = [
  { page: "terminos", path: "/terminos", label: "Términos" },
  { page: "privacidad", path: "/privacidad", label: "Privacidad" },
  { page: "cookies", path: "/cookies", label: "Cookies" },
  { page: "reembolsos", path: "/reembolsos", label: "Reembolsos" },
];

type Tone = "info" | "success" | "warning";

/**
 * Being a Record over Tone, this map fails to compile if a tone is added to the union without its
 * class.
 */
const TONE_CLASS: Record<Tone, string> = {
  info: styles.info,
  success: styles.success,
  warning: styles.warning,
};

interface LegalLayoutProps {
  /**
   * Matched against LEGAL_LINKS to drop the current page, so four entries give three footer links.
   */
  page: LegalPage;
  icon: ReactNode;
  title: string;
  /** The highlight panel under the header: a bold lead word and one sentence. */
  summary?: { lead: string; text: string; tone?: Tone };
  children: ReactNode;
}

export function LegalLayout({ page, icon, title, summary, children }: LegalLayoutProps) {
  // Used by the back button, which goes to /login whatever page the reader came from.
  const navigate = useNavigate();
  // The update date in the header is fixed text shared by each page that uses this layout, so
  // editing it changes them together.
  return (
    <div className={styles.page}>
      <div className={styles.column}>
        <main>
          <header className={styles.header}>
            <div className={styles.icon}>{icon}</div>
            <h1 className={styles.title}>{title}</h1>
            <p className={styles.updated}>Última actualización: Enero 2026</p>
          </header>
          {summary && (
            <Panel tone={summary.tone}>
              <strong>{summary.lead}</strong> {summary.text}
            </Panel>
          )}
          {children}
          <div className={styles.back}>
            <button className={styles.backButton} onClick={() => navigate("/login")}>
              ← Volver al Inicio
            </button>
          </div>
        </main>
        <footer className={styles.footer}>
          <nav aria-label="Documentos legales" className={styles.footerLinks}>
            {LEGAL_LINKS.filter((link) => link.page !== page).map((link) => (
              <Link key={link.page} to={link.path}>
                {link.label}
              </Link>
            ))}
          </nav>
        </footer>
      </div>
    </div>
  );
}

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      {children}
    </section>
  );
}

/** A box with an accent bar on its left. */
export function Panel({ tone = "info", children }: { tone?: Tone; children: ReactNode }) {
  // A summary without a tone arrives here as undefined, which the default parameter turns into
  // "info".
  return <div className={`${styles.panel} ${TONE_CLASS[tone]}`}>{children}</div>;
}

export function LegalTable({ head, rows }: { head: readonly string[]; rows: readonly (readonly ReactNode[])[] }) {
  // Heading texts double as React keys and must differ within a table; rows and cells use their
  // index, which suits fixed content.
  return (
    <div className={styles.tableWrap}>
      <table className={styles.table}>
        <thead>
          <tr>
            {head.map((cell) => (
              <th key={cell}>{cell}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, r) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: static rows never reorder
            <tr key={r}>
              {row.map((cell, c) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: static cells never reorder
                <td key={c}>{cell}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** The closing contact section of the privacy texts. */
export function PrivacyContact({ title }: { title: string }) {
  return (
    <Section title={title}>
      <ul>
        <li>Email: {siteContact.privacyEmail}</li>
        <li>Teléfono: {siteContact.supportPhone}</li>
      </ul>
    </Section>
  );
}
