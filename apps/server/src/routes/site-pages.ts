/*
 * Answers four French information pages as complete HTML documents rendered on the server. Each
 * route passes a title and a body function to one shared wrapper, which runs the function for the
 * request, places its text in a common layout and sends it with the page policy and caching
 * headers. Two of the pages look up the contact address in the catalogue settings on each request.
 * Body text goes into the layout as it is, so a value from storage has to be escaped where the
 * body is built.
 */
import type { FastifyInstance } from "fastify";
import { PAGE_POLICY, withPolicy } from "../http/content-security";

function escapeHtml(text: string): string {
  // One pass over the text, so the & of an inserted reference isn't escaped again: a&b becomes
  // a&#38;b. Both kinds of quote are covered because the result also goes into a quoted href.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – Larkwave</title>
<style>body{font-family:system-ui,sans-serif;max-width:46rem;margin:0 auto;padding:1.5rem;line-height:1.55;color:#122044;background:#F4F6FA}
h1{color:#2B5BCC}a{color:#2B5BCC}@media(prefers-color-scheme:dark){body{background:#14141C;color:#fff}h1,a{color:#8FB0FF}}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}<p><a href="/">Retour à Larkwave</a></p></body></html>`;
}

/** The catalogue site's own pages, opened from the app's settings screen. */
export function sitePages(app: FastifyInstance): void {
  const ctx = app.larkwave;
  const contactEmail = async () => {
    const stored = await ctx.catalogue.setting("contact_email");
    try {
      // The setting is stored as JSON text, so a string comes with its own quotes. A missing
      // setting, a value such as 42 and text that doesn't parse all end as an empty string, which
      // the pages take as no address.
      const v = stored ? JSON.parse(stored) : "";
      return typeof v === "string" ? v : "";
    } catch {
      return "";
    }
  };

  const html =
    (title: string, body: () => string | Promise<string>) =>
    async (_req: unknown, reply: import("fastify").FastifyReply) => {
      // Awaited before the reply is touched, so a body that throws leaves no half-set headers
      // behind.
      const text = await body();
      return withPolicy(reply, PAGE_POLICY)
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-cache")
        .header("x-content-type-options", "nosniff")
        .send(page(title, text));
    };

  app.get(
    "/privacy.php",
    html("Politique de confidentialité", () =>
      [
        "<p>Larkwave respecte votre vie privée. Cette page explique quelles données sont traitées et pourquoi.</p>",
        "<h2>Données de compte</h2><p>Si vous créez un compte, nous conservons votre nom, votre adresse e-mail et une empreinte de votre mot de passe (jamais le mot de passe lui-même), ainsi que vos stations favorites.</p>",
        "<h2>Statistiques d’écoute</h2><p>Après cinq minutes d’écoute, l’application signale la station écoutée afin de classer les stations populaires. Aucune autre donnée d’écoute n’est conservée.</p>",
        "<h2>Cookies</h2><p>Un seul cookie technique maintient votre session lorsque vous êtes connecté. Il n’est utilisé à aucune autre fin.</p>",
        "<h2>Publicité</h2><p>La publicité n’est affichée qu’avec votre consentement, que vous pouvez retirer à tout moment.</p>",
        "<h2>Vos droits</h2><p>Vous pouvez demander l’accès, la rectification ou la suppression de vos données en nous écrivant depuis la page Contact.</p>",
      ].join(""),
    ),
  );

  app.get(
    "/mentions-legales",
    html("Mentions légales", () =>
      [
        "<p>Larkwave est un lecteur de radios en ligne. Les flux diffusés appartiennent à leurs éditeurs respectifs ; Larkwave ne fait que les relayer.</p>",
        "<p>Les stations de démonstration fournies avec l’application sont générées par ce serveur et ne reprennent aucune œuvre protégée.</p>",
        "<p>Hébergement : ce serveur est exploité par la personne ou l’organisation qui l’a installé.</p>",
      ].join(""),
    ),
  );

  app.get(
    "/dmca",
    html("DMCA", async () => {
      const email = await contactEmail();
      // Without an address the middle entry is an empty string, and join leaves no trace of it in
      // the page.
      return [
        "<p>Si vous estimez qu’un contenu accessible par Larkwave porte atteinte à vos droits, envoyez-nous une notification comprenant : l’œuvre concernée, l’adresse du flux ou de la station, vos coordonnées et une déclaration de bonne foi.</p>",
        email
          ? `<p>Adresse de notification : <a href="mailto:${escapeHtml(email)}">${escapeHtml(email)}</a></p>`
          : "",
        "<p>Nous retirons la station concernée du catalogue dans les meilleurs délais.</p>",
      ].join("");
    }),
  );

  app.get(
    "/contact.php",
    html("Nous contacter", async () => {
      const email = await contactEmail();
      return email
        ? `<p>Une question, une station à proposer ? Écrivez-nous à <a href="mailto:${escapeHtml(email)}">${escapeHtml(email)}</a>.</p>`
        : "<p>Une question, une station à proposer ? Contactez l’exploitant de ce serveur.</p>";
    }),
  );
}
