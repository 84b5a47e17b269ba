// @vitest-environment node
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { readServerSettings } from "../../server/src/server-settings";
import { distDir, webRoot } from "./global-setup";
import { launchChromium } from "./harness/browser";
import { newAppContext } from "./support/app-context";
import {
  type GoogleStandIn,
  STAND_IN_CLIENT_ID,
  startGoogleStandIn,
} from "./support/google-stand-in";
import { type RunningServer, startLarkwaveServer } from "./support/larkwave-server";
import { expectScreenshot } from "./support/screenshots";
import { appHasTakenOver } from "./support/taken-over";

const run = promisify(execFile);
/**
 * The npm command for reset links is run from here, two levels above the web app.
 */
const repoRoot = join(webRoot, "..", "..");
const artifacts = join(webRoot, "e2e-artifacts");
const WAIT = { timeout: 20_000 } as const;
const SIGN_IN_FOR_FAVORITES = "Veuillez vous connecter pour ajouter aux favoris";

let browser: Browser;
let server: RunningServer;
let google: GoogleStandIn;
let keysDir: string;
const contexts: BrowserContext[] = [];
let serial = 0;

/**
 * Registers the context before opening the page, so afterEach closes it even when the test fails
 * halfway. Reduced motion is requested for every page.
 */
async function newPage(colorScheme: "light" | "dark" = "light"): Promise<Page> {
  const ctx = await newAppContext(browser, { colorScheme, reducedMotion: "reduce" });
  contexts.push(ctx);
  return ctx.newPage();
}

beforeAll(async () => {
  google = await startGoogleStandIn();
  keysDir = await mkdtemp(join(tmpdir(), "larkwave-google-keys-"));
  const keyFile = join(keysDir, "google-keys.json");
  await google.writeKeySet(keyFile);
  // The server reads Google's settings exactly as in production, from its environment.
  const { options } = readServerSettings({
    LARKWAVE_GOOGLE_CLIENT_ID: STAND_IN_CLIENT_ID,
    LARKWAVE_GOOGLE_JWKS_FILE: keyFile,
    LARKWAVE_GOOGLE_SCRIPT_URL: google.scriptUrl,
  });
  server = await startLarkwaveServer(distDir, {
    googleClientIds: options.googleClientIds,
    googleKeys: options.googleKeys,
    googleScriptUrl: options.googleScriptUrl,
    authRateLimit: { limit: 500, windowMs: 900_000 },
  });
  browser = await launchChromium();
  await mkdir(artifacts, { recursive: true });
}, 120_000);

// The optional calls cover a beforeAll that failed partway: whatever was not started is still
// undefined, and the rest is closed all the same.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await google?.close();
  if (keysDir) await rm(keysDir, { recursive: true, force: true });
});

// Popping empties the shared list as it closes, so a context is not closed again after the next
// test.
afterEach(async () => {
  while (contexts.length) await contexts.pop()?.close();
});

/**
 * The counter separates accounts within a run and the clock separates runs: the second call gives
 * "Nadia 2" and an address starting with "nadia.2.". Call it once per listener and keep the
 * result, since a second call describes someone else.
 */
const account = () => {
  serial++;
  return {
    name: `Nadia ${serial}`,
    email: `nadia.${serial}.${Date.now()}@exemple.fr`,
    password: "motdepasse-sûr",
  };
};

const snack = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text });
const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Leaves the page signed in on /home. The "S'inscrire" button on the login page only leads to the
 * form; the one with the same label on /register submits it. The password label is matched exactly
 * because a loose match ignores case and would also find "Confirmer le mot de passe".
 */
async function register(page: Page, who: ReturnType<typeof account>) {
  await page.goto(`${server.origin}/login`);
  await page.getByRole("button", { name: "S'inscrire" }).click();
  await page.waitForURL("**/register", WAIT);
  await page.getByLabel("Nom de compte").fill(who.name);
  await page.getByLabel("Adresse e-mail").fill(who.email);
  await page.getByLabel("Mot de passe", { exact: true }).fill(who.password);
  await page.getByLabel("Confirmer le mot de passe").fill(who.password);
  await page.getByRole("checkbox").check();
  await page.getByRole("button", { name: "S'inscrire" }).click();
  await page.waitForURL("**/home", WAIT);
}

/**
 * Returns once Enter is pressed, without waiting for an outcome, so that it serves both accepted
 * and refused passwords. The caller must wait for /home or for the error message.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.goto(`${server.origin}/login`);
  await page.getByLabel("Adresse e-mail").fill(email);
  await page.getByLabel("Mot de passe", { exact: true }).fill(password);
  // Enter submits the form, as with a password manager.
  await page.getByLabel("Mot de passe", { exact: true }).press("Enter");
}

/**
 * Returns a locator for the visible dialog. It is looked up again on each use, so callers can also
 * wait on it for the drawer to be detached.
 */
async function openDrawer(page: Page) {
  // On a drawn page, the button opens the drawer once the app has taken the page over.
  await appHasTakenOver(page, 'button[aria-label="Menu"]');
  await page.getByRole("button", { name: "Menu" }).click();
  const drawer = page.getByRole("dialog", { name: "Menu" });
  await drawer.waitFor(WAIT);
  return drawer;
}

const firstCard = (page: Page) => page.locator('[data-section="new"] [data-station-card]').first();

describe("accounts and favourites in Chromium against the Larkwave server", () => {
  test("register, heart a station, find it in the favourites, sign out, sign in again", async () => {
    const page = await newPage();
    const who = account();
    await register(page, who);
    const card = firstCard(page);
    await card.waitFor(WAIT);
    // The id is kept so that the favourites page can be checked for this very station, whatever
    // order it lists them in.
    const id = await card.getAttribute("data-station-card");
    // The search stays inside the card: button names match on part of the text, so "Favori" across
    // the page would also find the "Favoris" button.
    const heart = card.getByRole("button", { name: "Favori" });
    await heart.click();
    // Waits for the heart to show as pressed before leaving the page. The selector is passed as an
    // argument because the function runs in the browser and cannot see this test's variables.
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAttribute("aria-pressed") === "true",
      `[data-section="new"] [data-station-card="${id}"] button[aria-label="Favori"]`,
      WAIT,
    );
    await page.getByRole("button", { name: "Favoris" }).click();
    await page.waitForURL("**/favorites", WAIT);
    await page.locator(`[data-favorite-station="${id}"]`).waitFor(WAIT);

    await page.goBack();
    await page.waitForURL("**/home", WAIT);
    const drawer = await openDrawer(page);
    expect(await drawer.getByText(who.name).isVisible()).toBe(true);
    await drawer.getByRole("button", { name: "Se déconnecter" }).click();
    await drawer.waitFor({ state: "detached", ...WAIT });
    // The "Favoris" button goes away with the session. Waiting for that makes sure the next tap on
    // a heart is a signed-out one, which must bring the sign-in message.
    await page.getByRole("button", { name: "Favoris" }).waitFor({ state: "detached", ...WAIT });
    await firstCard(page).getByRole("button", { name: "Favori" }).click();
    await snack(page, SIGN_IN_FOR_FAVORITES).waitFor(WAIT);

    await signIn(page, who.email, who.password);
    await page.waitForURL("**/home", WAIT);
    await page.getByRole("button", { name: "Favoris" }).click();
    // Finding the same station after signing out and in again shows that the favourite belongs to
    // the account and outlives the session.
    await page.locator(`[data-favorite-station="${id}"]`).waitFor(WAIT);
  });

  test("a wrong password shows the server's refusal", async () => {
    const page = await newPage();
    const who = account();
    await register(page, who);
    await page.goto(`${server.origin}/login`);
    // Registering left a session open, and with one /login offers to sign out. It has to end
    // before the form can be used to try a password.
    await page.getByRole("button", { name: "Se déconnecter" }).click();
    await signIn(page, who.email, "pas-le-bon");
    await snack(page, "Identifiants incorrects.").waitFor(WAIT);
    expect(path(page)).toBe("/login");
  });

  test("a reset link from the catalogue command sets a password that signs in", async () => {
    const page = await newPage();
    const who = account();
    await register(page, who);
    await page.goto(`${server.origin}/login`);
    await page.getByRole("button", { name: "Se déconnecter" }).click();
    await page.getByRole("button", { name: "Mot de passe oublié ?" }).click();
    await page.waitForURL("**/forgot-password", WAIT);
    // The spaces around the address are deliberate input: the request must still reach the
    // account, because the command's output is searched below for the address without them.
    await page.getByLabel("Adresse e-mail").fill(` ${who.email} `);
    await page.getByRole("button", { name: "Envoyer le lien" }).click();
    await page.waitForURL("**/login", WAIT);
    await page.locator('[role="status"] [data-tone="success"]').waitFor(WAIT);

    const port = new URL(server.origin).port;
    // The command runs in a process of its own on the running server's data directory. HOST and
    // PORT describe that server, and the origin check below expects the link to point to it. The
    // silent flag keeps npm's own lines out of the output, and a non-zero exit rejects and fails
    // the test.
    const { stdout } = await run("npm", ["run", "--silent", "catalogue", "--", "reset-links"], {
      cwd: repoRoot,
      env: { ...process.env, LARKWAVE_DATA_DIR: server.dataDir, HOST: "127.0.0.1", PORT: port },
    });
    // The output may list other accounts, so the line is picked by its address. The pattern then
    // takes everything from "http" through the token, up to the next blank.
    const line = stdout.split("\n").find((l) => l.startsWith(who.email));
    const link = line?.match(/(http\S+reset-password\?token=\S+)/)?.[1];
    // The command's whole output is the failure message, so a missing link can be diagnosed from
    // the test report.
    expect(link, stdout).toBeDefined();
    expect(new URL(link as string).origin).toBe(server.origin);

    // The link opens in a second tab of the same context, leaving the first page free to sign in
    // with the new password afterwards.
    const reset = await page.context().newPage();
    await reset.goto(link as string);
    await reset.getByLabel("Nouveau mot de passe").fill("nouveau-secret-42");
    await reset.getByRole("button", { name: "Enregistrer" }).click();
    await reset.getByText("Votre mot de passe a été changé").waitFor(WAIT);

    await signIn(page, who.email, "nouveau-secret-42");
    await page.waitForURL("**/home", WAIT);
  });

  test("notifications: the bell counts unread, opening marks read, Écouter plays, a reload keeps it", async () => {
    const page = await newPage();
    await register(page, account());
    const badge = page.getByTestId("unread-badge");
    await badge.waitFor(WAIT);
    // A new account starts with four unread notifications. Opening one below must bring the count
    // to 3, still so after the reload.
    expect(await badge.innerText()).toBe("4");
    await page.getByRole("button", { name: "Notifications" }).click();
    await page.waitForURL("**/notifications", WAIT);
    const first = page.locator("[data-notification]").first();
    await first.waitFor(WAIT);
    expect(await first.getAttribute("data-unread")).toBe("true");
    await first.click();
    const dialog = page.getByRole("dialog", { name: "Détails" });
    await dialog.waitFor(WAIT);
    // This reads the attribute once, without waiting: the notification must already be marked as
    // read when the dialog is visible.
    expect(await first.getAttribute("data-unread")).toBe("false");
    await dialog.getByRole("button", { name: "Écouter" }).click();
    await dialog.waitFor({ state: "detached", ...WAIT });
    const mini = page.getByTestId("mini-player");
    await mini.waitFor(WAIT);
    expect(await mini.innerText()).toContain("Dakar Rythmes");
    // A mini player on screen does not prove playback; a current time past 0.3 s shows that the
    // audio is really advancing.
    await page.waitForFunction(
      () => (document.querySelector("audio")?.currentTime ?? 0) > 0.3,
      undefined,
      WAIT,
    );

    // The reload discards the page's memory, so the read mark and the count of 3 have to come from
    // something that was saved.
    await page.reload();
    await page.locator("[data-notification]").first().waitFor(WAIT);
    expect(await page.locator("[data-notification]").first().getAttribute("data-unread")).toBe(
      "false",
    );
    await page.goto(`${server.origin}/home`);
    await page.getByTestId("unread-badge").waitFor(WAIT);
    expect(await page.getByTestId("unread-badge").innerText()).toBe("3");
  });

  test("the dark theme chosen in the settings survives a reload", async () => {
    const page = await newPage("light");
    await page.goto(`${server.origin}/settings`);
    await page.getByText("Sombre", { exact: true }).click();
    await page.waitForFunction(
      () => document.documentElement.dataset.theme === "dark",
      undefined,
      WAIT,
    );
    await page.reload();
    // Only presence in the document is awaited, not visibility, so the check holds even if the
    // radio input itself is hidden behind its label.
    await page.getByRole("radio", { name: "Sombre" }).waitFor({ state: "attached", ...WAIT });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    expect(await page.getByRole("radio", { name: "Sombre" }).isChecked()).toBe(true);
  });

  test("Google sign-in through the stand-in: a cancel shows nothing, no Google session says so, a token signs in", async () => {
    const page = await newPage();
    await page.goto(`${server.origin}/login`);
    await page.getByRole("button", { name: "Continuer avec Google" }).waitFor(WAIT);
    // every message the page shows, with the stand-in's prompt count when it showed
    await page.evaluate(() => {
      // Each entry pairs the prompt count with a text, such as [2, "Erreur…"], and a text equal to
      // the last one recorded is skipped. The list lives in this document, so the sign-in further
      // down must reach /home without a full page load for it to be readable at the end.
      const seen: [number, string][] = [];
      (window as unknown as { messages: [number, string][] }).messages = seen;
      new MutationObserver(() => {
        const prompts =
          (window as { __googleStandIn?: { prompts: number } }).__googleStandIn?.prompts ?? 0;
        for (const status of document.querySelectorAll('[role="status"]')) {
          const text = status.textContent ?? "";
          if (text !== "" && seen.at(-1)?.[1] !== text) seen.push([prompts, text]);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    google.mode = "cancel";
    await page.getByRole("button", { name: "Continuer avec Google" }).click();
    await page.waitForFunction(
      () => (window as { __googleStandIn?: { prompts: number } }).__googleStandIn?.prompts === 1,
      undefined,
      WAIT,
    );
    expect(await page.getByRole("status").textContent()).toBe("");
    expect(path(page)).toBe("/login");
    // After a cancel the form must be usable again, not left disabled as if a sign-in were still
    // under way.
    expect(await page.getByRole("button", { name: /Se connecter/ }).isEnabled()).toBe(true);

    google.mode = "noSession";
    await page.getByRole("button", { name: "Continuer avec Google" }).click();
    await snack(
      page,
      "Erreur Google Sign-In : aucun compte Google n'est connecté dans ce navigateur.",
    ).waitFor(WAIT);
    expect(path(page)).toBe("/login");

    google.mode = "token";
    // The clock in the identifier gives a Google account that this server has not met before.
    google.account = { sub: `google-${Date.now()}`, email: "salma.e2e@gmail.com", name: "Salma" };
    await page.getByRole("button", { name: "Continuer avec Google" }).click();
    await page.waitForURL("**/home", WAIT);
    const drawer = await openDrawer(page);
    expect(await drawer.getByText("Salma", { exact: true }).isVisible()).toBe(true);
    // the cancel was dealt with before the second prompt (the sign-in came after it) and
    // said nothing meanwhile
    const messages = await page.evaluate(
      () => (window as unknown as { messages: [number, string][] }).messages,
    );
    // A message recorded at count 0 or 1 would have come from the cancel and fails here. The
    // missing-session error is recorded at count 2 and is left out.
    expect(messages.filter(([prompts]) => prompts < 2)).toEqual([]);
  });
});

describe("Google sign-in without a client id", () => {
  test("reports why and sends nothing", async () => {
    const page = await newPage();
    // This host answers as one where Google sign-in is not configured.
    await page.route("**/host/capabilities", (route) =>
      route.fulfill({
        json: { relay: true, cast: false, googleClientId: null, googleScriptUrl: null },
      }),
    );
    // Listening starts before the page is opened, so requests made while it loads are included.
    // The paths are checked after the error message is visible, once the click has been dealt
    // with.
    const asked: string[] = [];
    page.on("request", (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(`${server.origin}/login`);
    await page.getByRole("button", { name: "Continuer avec Google" }).click();
    await snack(
      page,
      "Erreur Google Sign-In : Google Sign-In n'est pas configuré sur ce serveur.",
    ).waitFor(WAIT);
    expect(asked).not.toContain("/api/google-auth.php");
    expect(asked).not.toContain("/gsi/client");
  });
});

describe("layers in Chromium", () => {
  test("the drawer and the details dialog are modals that the system back closes", async () => {
    const page = await newPage();
    await register(page, account());
    await firstCard(page).waitFor(WAIT);
    const drawer = await openDrawer(page);
    // While the drawer is open the app's root is inert, so nothing behind it can take focus or
    // clicks.
    expect(await page.evaluate(() => (document.getElementById("root") as HTMLElement).inert)).toBe(
      true,
    );
    // Six Tab presses try to move the focus out of the drawer; it must still be inside afterwards.
    for (let i = 0; i < 6; i++) await page.keyboard.press("Tab");
    expect(await drawer.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    // Going back must be used up by closing the drawer: the path stays /home, the root becomes
    // active again, and the message about quitting does not appear.
    await page.goBack();
    await drawer.waitFor({ state: "detached", ...WAIT });
    expect(path(page)).toBe("/home");
    expect(await page.evaluate(() => (document.getElementById("root") as HTMLElement).inert)).toBe(
      false,
    );
    expect(await page.getByText("Appuyez encore pour quitter").count()).toBe(0);

    await page.getByRole("button", { name: "Notifications" }).click();
    const first = page.locator("[data-notification]").first();
    await first.click();
    const dialog = page.getByRole("dialog", { name: "Détails" });
    await dialog.waitFor(WAIT);
    await page.goBack();
    await dialog.waitFor({ state: "detached", ...WAIT });
    expect(path(page)).toBe("/notifications");
    // Closing the dialog returns the focus to the notification that opened it, so a keyboard user
    // carries on from the same place.
    expect(await first.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});

describe("screens at phone size in both themes", () => {
  // Each theme gets its own test and page, so a failure in one does not hide the other's result.
  for (const theme of ["light", "dark"] as const) {
    test(`every account, favourites, notifications and settings screen, ${theme}`, async () => {
      const page = await newPage(theme);
      // The theme is part of the file name, as in login-dark.png, so the two tests do not
      // overwrite each other's pictures. The locator is the element that should be on show in the
      // picture.
      const shot = (name: string, shown: Locator) =>
        expectScreenshot(page, theme, join(artifacts, `${name}-${theme}.png`), shown);
      await page.goto(`${server.origin}/login`);
      await page.getByText("Content de vous revoir").waitFor(WAIT);
      await page.locator('img[alt="Larkwave"]').first().waitFor(WAIT);
      await shot("login", page.getByText("Content de vous revoir"));
      await page.getByRole("button", { name: "S'inscrire" }).click();
      await page.getByText("Créer un compte").waitFor(WAIT);
      await shot("register", page.getByText("Créer un compte"));
      // Back from the registration form to the login page, where the forgotten-password button is.
      await page.goBack();
      await page.getByRole("button", { name: "Mot de passe oublié ?" }).click();
      await page.getByText("Réinitialiser le mot de passe").waitFor(WAIT);
      await shot("forgot-password", page.getByText("Réinitialiser le mot de passe"));
      await page.goto(`${server.origin}/settings`);
      await page.getByText("Pages du site").waitFor(WAIT);
      await shot("settings", page.getByText("Pages du site"));
      await page.goto(`${server.origin}/favorites`);
      await page.getByText("Connectez-vous pour voir vos favoris.").waitFor(WAIT);
      await shot("favorites-signed-out", page.getByText("Connectez-vous pour voir vos favoris."));
      // The signed-out screens are all taken before registering, since this page stays signed in
      // from then on.
      await page.goto(`${server.origin}/home`);
      await firstCard(page).waitFor(WAIT);
      let drawer = await openDrawer(page);
      // The networks and the logo may arrive after the drawer opens, so both are awaited;
      // otherwise the picture could catch it half filled.
      await drawer.locator("[data-network]").first().waitFor(WAIT);
      await drawer.locator('img[alt="Larkwave"]').waitFor(WAIT);
      await shot("drawer-signed-out", drawer);
      await page.keyboard.press("Escape");
      await drawer.waitFor({ state: "detached", ...WAIT });

      const listener = account();
      await register(page, listener);
      const cards = page.locator('[data-section="new"] [data-station-card]');
      await cards.first().waitFor(WAIT);
      // Three hearts are pressed, on the first three cards, and the favourites page must list
      // exactly three stations below.
      for (const i of [0, 1, 2]) await cards.nth(i).getByRole("button", { name: "Favori" }).click();
      drawer = await openDrawer(page);
      await drawer.locator("[data-network]").first().waitFor(WAIT);
      await shot("drawer-signed-in", drawer.getByText(listener.name, { exact: true }));
      await page.keyboard.press("Escape");
      await drawer.waitFor({ state: "detached", ...WAIT });
      await page.getByRole("button", { name: "Favoris" }).click();
      // Index 2 is the third station: waiting for it lets the list fill before the count, which is
      // read once and does not wait.
      await page.locator("[data-favorite-station]").nth(2).waitFor(WAIT);
      expect(await page.locator("[data-favorite-station]").count()).toBe(3);
      await shot("favorites", page.locator("[data-favorite-station]").first());
      await page.goBack();
      await page.getByRole("button", { name: "Notifications" }).click();
      // Index 3 is the fourth notification, the last of those a new account starts with, so the
      // picture shows the full list.
      await page.locator("[data-notification]").nth(3).waitFor(WAIT);
      await shot("notifications", page.locator("[data-notification]").first());
      await page.locator("[data-notification]").first().click();
      const details = page.getByRole("dialog", { name: "Détails" });
      await details.waitFor(WAIT);
      await shot("notification-dialog", details);
      await page.keyboard.press("Escape");
      await page.goto(`${server.origin}/login`);
      // With a session open, the login address shows the profile instead of the form, which is why
      // it is visited again here.
      await page.getByText("Mon Profil").waitFor(WAIT);
      await shot("profile", page.getByText("Mon Profil"));
    });
  }
});
