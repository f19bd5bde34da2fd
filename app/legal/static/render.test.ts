// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { fillTemplate, renderStaticFiles, STATIC_PAGES, staticSettings } from "./render";

/**
 * Written without a trailing slash, the form in which url.origin returns it, so expectations can
 * append paths directly.
 */
const ORIGIN = "https://zelvanto.example";
/**
 * Upper case on purpose: staticSettings lowers the package digest, so the download test can tell
 * whether that conversion took place.
 */
const APK = "9F86D081884C7D659A2FEAA0C55AD015A3BF4F1B2B0B822CD15D6C15B0F00A08";
/**
 * Lower case and without colons, the reverse of the published form, which is upper-case pairs
 * joined by colons.
 */
const CERT = "a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90";

/**
 * Rendered once while the module loads and shared by the tests, which only read the strings. The
 * origin carries a trailing slash that has to disappear, and the second argument must not show up
 * in the output because a public origin is set. A template that cannot be read or filled fails the
 * whole file here.
 */
const published = renderStaticFiles(
  staticSettings(
    { PUBLIC_SITE_ORIGIN: `${ORIGIN}/`, SUPPORT_EMAIL: "ayuda@zelvanto.example", ANDROID_APK_SHA256: APK, ANDROID_SIGNING_CERT_SHA256: CERT },
    "http://localhost:8787",
  ),
);

const parse = (html: string) => new DOMParser().parseFromString(html, "text/html");

describe("robots.txt", () => {
  it("has exactly the crawler rules and the sitemap of the public origin", () => {
    // Splitting on line breaks makes blank lines visible: the first empty entry separates the
    // rules from the sitemap line, and the last one proves that the text ends in a line break.
    expect(published["robots.txt"].split("\n")).toEqual([
      "User-agent: *",
      "Allow: /",
      "Disallow: /api/",
      "Disallow: /admin",
      "Disallow: /tecnico",
      "",
      `Sitemap: ${ORIGIN}/sitemap.xml`,
      "",
    ]);
  });
});

describe("sitemap.xml", () => {
  it("lists the six application routes in order, in the Sitemaps namespace, without lastmod", () => {
    const xml = published["sitemap.xml"];
    // XML allows nothing before the declaration, not even white space, hence startsWith.
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
    const doc = new DOMParser().parseFromString(xml, "application/xml");
    // DOMParser does not throw on malformed XML; it returns a document holding a parsererror
    // element, so that has to be looked for.
    expect(doc.getElementsByTagName("parsererror")).toHaveLength(0);
    expect(doc.documentElement.localName).toBe("urlset");
    expect(doc.documentElement.namespaceURI).toBe("http://www.sitemaps.org/schemas/sitemap/0.9");
    // Turns each url element into one line of name=value pairs. An additional child such as
    // lastmod, or children in another order, would change the line and fail the comparison.
    const urls = [...doc.documentElement.children].map((url) =>
      [...url.children].map((child) => `${child.localName}=${child.textContent}`).join(" "),
    );
    expect(urls).toEqual([
      `loc=${ORIGIN}/ changefreq=weekly priority=1.0`,
      `loc=${ORIGIN}/login changefreq=monthly priority=0.8`,
      `loc=${ORIGIN}/terminos changefreq=monthly priority=0.5`,
      `loc=${ORIGIN}/privacidad changefreq=monthly priority=0.5`,
      `loc=${ORIGIN}/cookies changefreq=monthly priority=0.3`,
      `loc=${ORIGIN}/reembolsos changefreq=monthly priority=0.5`,
    ]);
  });
});

describe.each(STATIC_PAGES)("%s", (name) => {
  it("is a self-contained Spanish document for phones, without script", () => {
    const html = published[name];
    const doc = parse(html);
    expect(doc.documentElement.getAttribute("lang")).toBe("es");
    expect(doc.querySelector("meta[charset]")?.getAttribute("charset")).toBe("UTF-8");
    expect(doc.querySelector('meta[name="viewport"]')?.getAttribute("content")).toContain("width=device-width");
    expect(doc.querySelector("style")).not.toBeNull();
    // Besides script tags, inline handlers and javascript: addresses, this looks for leftover {{
    // and include: marks, which would mean that fillTemplate did not recognise a placeholder or an
    // include.
    expect(html).not.toMatch(/<script|\son[a-z]+\s*=|javascript:|\{\{|include:/i);
  });
});

describe("page contents", () => {
  it("titles and dates each page and numbers its sections", () => {
    const table = [
      { name: "privacidad-breve.html", title: "Política de Privacidad - Zelvanto", date: "Última actualización: Enero 2025", sections: 8 },
      { name: "terminos-breves.html", title: "Términos y Condiciones - Zelvanto", date: "Última actualización: Enero 2025", sections: 8 },
      { name: "privacy-policy.html", title: "Política de Privacidad - Zelvanto", date: "Última actualización: 9 de febrero de 2026", sections: 11 },
    ] as const;
    // The table is declared as const so that name keeps its literal type and can index published.
    for (const { name, title, date, sections } of table) {
      const doc = parse(published[name]);
      expect(doc.title).toBe(title);
      expect(doc.body.textContent).toContain(date);
      const headings = [...doc.querySelectorAll("h2")].map((h) => h.textContent ?? "");
      // Takes the text before the first dot, so "6. Sus Derechos" gives "6", and compares with "1"
      // up to the section count. A gap, a repeat or a wrong total fails.
      expect(headings.map((h) => h.split(".")[0])).toEqual(Array.from({ length: sections }, (_, i) => `${i + 1}`));
    }
  });

  it("opens each right of the full policy with its bold verb", () => {
    const doc = parse(published["privacy-policy.html"]);
    const rights = [...doc.querySelectorAll("h2")].find((h) => h.textContent === "6. Sus Derechos");
    // The list must directly follow its heading. If either is missing, the optional chaining
    // yields an empty array and the comparison fails with a readable difference, not a TypeError.
    const list = rights?.nextElementSibling;
    expect([...(list?.querySelectorAll("li > strong:first-child") ?? [])].map((b) => b.textContent)).toEqual([
      "Acceder",
      "Corregir",
      "Eliminar",
      "Exportar",
      "Revocar",
      "Oponerse",
    ]);
  });

  it("links the short pages and the web card back to the application's root", () => {
    for (const name of ["privacidad-breve.html", "terminos-breves.html"] as const) {
      const back = [...parse(published[name]).querySelectorAll("a")].find((a) => a.textContent === "← Volver a Zelvanto");
      expect(back?.getAttribute("href")).toBe("/");
    }
    const web = [...parse(published["descargar.html"]).querySelectorAll("a")].find((a) => a.textContent === "🚀 Abrir App Web");
    expect(web?.getAttribute("href")).toBe("/");
  });

  it("offers the package under its download name with its published fingerprints", () => {
    const doc = parse(published["descargar.html"]);
    const apk = doc.querySelector('a[href="/downloads/zelvanto.apk"]');
    // The download attribute sets the name the file is saved under, which differs in capitals from
    // the name in the address.
    expect(apk?.getAttribute("download")).toBe("Zelvanto.apk");
    expect(apk?.textContent).toBe("⬇️ Descargar APK (20 MB)");
    const codes = [...doc.querySelectorAll("code")].map((c) => c.textContent);
    // Document order matters: package digest first, certificate second. The 64 digits of the
    // certificate become 32 pairs joined by 31 colons.
    expect(codes).toEqual([
      APK.toLowerCase(),
      "A1:B2:C3:D4:E5:F6:07:18:29:3A:4B:5C:6D:7E:8F:90:A1:B2:C3:D4:E5:F6:07:18:29:3A:4B:5C:6D:7E:8F:90",
    ]);
  });

  it("points the iOS button, the footer and the full policy at the public origin and the support box", () => {
    // getAttribute returns the address as written in the markup. The href property would normalise
    // it and add a slash to the bare origin, so it would not equal ORIGIN.
    const hrefs = (name: (typeof STATIC_PAGES)[number]) =>
      [...parse(published[name]).querySelectorAll("a")].map((a) => a.getAttribute("href"));
    expect(hrefs("descargar.html")).toEqual(expect.arrayContaining([ORIGIN, "mailto:ayuda@zelvanto.example"]));
    expect(hrefs("privacy-policy.html")).toEqual(expect.arrayContaining([ORIGIN, "mailto:ayuda@zelvanto.example"]));
  });
});

describe("build settings", () => {
  it("say plainly that no fingerprint is published when none is set, and fall back to the given origin", () => {
    // With no settings both digests are null and render as the notice text, the origin comes from
    // the second argument with its port kept, and the support box falls back to the default in
    // contactInfo.
    const files = renderStaticFiles(staticSettings({}, "http://localhost:8787"));
    const codes = [...parse(files["descargar.html"]).querySelectorAll("code")].map((c) => c.textContent);
    expect(codes).toEqual(["aún no publicada", "aún no publicada"]);
    expect(files["robots.txt"]).toContain("Sitemap: http://localhost:8787/sitemap.xml");
    expect(files["privacy-policy.html"]).toContain("mailto:soporte@zelvanto.com");
  });

  // The cases are a digest that is too short, one of 66 digits, an origin without a scheme, which
  // URL cannot parse, and one that parses but is not http or https. Each pattern checks that the
  // message names the setting to correct.
  it.each([
    [{ ANDROID_APK_SHA256: "abc123" }, /ANDROID_APK_SHA256/],
    [{ ANDROID_SIGNING_CERT_SHA256: `${CERT}00` }, /ANDROID_SIGNING_CERT_SHA256/],
    [{ PUBLIC_SITE_ORIGIN: "zelvanto.example" }, /PUBLIC_SITE_ORIGIN/],
    [{ PUBLIC_SITE_ORIGIN: "javascript:alert(1)" }, /PUBLIC_SITE_ORIGIN/],
  ])("refuse the malformed %o", (env, message) => {
    expect(() => staticSettings(env, "http://localhost:8787")).toThrow(message);
  });

  it("escape what they put into the markup", () => {
    const files = renderStaticFiles(
      staticSettings({ SUPPORT_EMAIL: '"><script>x</script>@zelvanto.example' }, "http://localhost:8787"),
    );
    // staticSettings only trims the support address, so the escaping in fillTemplate is what keeps
    // its quote from closing the href and its brackets from opening a tag.
    expect(files["privacy-policy.html"]).not.toContain("<script>");
    expect(files["privacy-policy.html"]).toContain("&quot;&gt;&lt;script&gt;");
  });
});

describe("fillTemplate", () => {
  it("fills values and includes, and refuses an unknown placeholder", () => {
    // The third argument replaces the disk read, so no template file is needed. The value arrives
    // escaped while the included text goes in as is.
    expect(fillTemplate("a {{X}} /* include:p.css */", { X: "<b>" }, (name) => `[${name}]`)).toBe("a &lt;b&gt; [p.css]");
    // An unknown name throws instead of rendering as empty text, which stops the build at a
    // misspelt placeholder.
    expect(() => fillTemplate("{{MISSING}}", {})).toThrow("Unknown placeholder {{MISSING}}");
  });
});
