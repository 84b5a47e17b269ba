/*
 * Runs the account screens inside the whole app, with its router, and replaces only the edges: the
 * server's answers, the Google picker and the opening of outside pages. The tests fill in forms by
 * their visible labels, then check three things: the exact bodies sent, the text in the status bar
 * and the route reached. Checks made on the device must leave the list of bodies empty, while a
 * server's refusal must keep the listener on the form. Where a request has to stay pending, the
 * test holds its promise and answers later.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GoogleTokens } from "../../platform/google-identity";
import { renderApp } from "../../test/render-app";
import {
  type Answers,
  catalogueAnswers,
  createTestApp,
  SIGNED_IN,
  SITE,
} from "../../test/test-services";

type Body = Record<string, string>;

/** A catalogue whose auth.php answers through `auth`, recording each body it receives. */
function withAccounts(auth: (body: Body) => unknown, extra: Answers = {}) {
  const bodies: Body[] = [];
  // The order of the spreads matters: `extra` comes last, so a test can replace any answer, that
  // of auth.php included.
  const answers: Answers = {
    ...catalogueAnswers(2),
    "auth.php": (_url: string, init: { body?: string }) => {
      const body = JSON.parse(init.body ?? "{}") as Body;
      // Recorded before the answer is made, so a request that is refused or left pending is in the
      // list too.
      bodies.push(body);
      return auth(body);
    },
    ...extra,
  };
  return { answers, bodies };
}

const user = { id: 3, name: "Lina", email: "lina@b.fr", is_premium: false };
/**
 * Sets the whole value in one change. The label must match in full, so "Mot de passe" does not
 * also find "Confirmer le mot de passe".
 */
const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
/** The screens load on demand: wait for the form before typing. */
async function open(app: ReturnType<typeof createTestApp>, path: string) {
  // Given back for the tests that follow the router.
  const view = renderApp(app, path);
  await screen.findByRole("form", {}, { timeout: 5000 });
  return view;
}
/**
 * An empty bar and a missing one both read as null, so "says nothing" is a single check.
 */
const snack = () => screen.queryByRole("status")?.textContent || null;

afterEach(() => {
  vi.useRealTimers();
});

describe("sign-in screen", () => {
  // The first e-mail is only spaces: it counts as empty once trimmed. The second case has a good
  // e-mail, so the password alone must stop it.
  it.each([
    ["   ", "secret"],
    ["lina@b.fr", ""],
  ])("stops e-mail %j with password %j before any request", async (email, password) => {
    const { answers, bodies } = withAccounts(() => ({ success: true, user }));
    await open(createTestApp(answers), "/login");
    type("Adresse e-mail", email);
    type("Mot de passe", password);
    fireEvent.click(await screen.findByRole("button", { name: /Se connecter/ }));
    // Read at once, without waiting: the refusal is made on the spot and depends on no answer.
    expect(snack()).toBe("Veuillez remplir tous les champs");
    expect(bodies).toEqual([]);
  });

  it("trims the e-mail, sends the password as typed and goes home signed in", async () => {
    const { answers, bodies } = withAccounts(() => ({ success: true, user }));
    const app = createTestApp(answers);
    const { router } = await open(app, "/login");
    type("Adresse e-mail", "  lina@b.fr ");
    type("Mot de passe", "  secret");
    // Enter in a field submits the form, as a password manager expects.
    fireEvent.submit(screen.getByRole("form"));
    await waitFor(() => expect(router.state.location.pathname).toBe("/home"));
    // Comparing the whole list also proves that a single request was sent. The e-mail lost its
    // spaces; the password kept its two, since they may be part of it.
    expect(bodies).toEqual([{ action: "login", email: "lina@b.fr", password: "  secret" }]);
    expect(app.services.auth.getState().user?.name).toBe("Lina");
  });

  it("shows the server's refusal, not the generic text, when it gave no message", async () => {
    const { answers } = withAccounts(() => ({ success: false }));
    const { router } = await open(createTestApp(answers), "/login");
    type("Adresse e-mail", "lina@b.fr");
    type("Mot de passe", "faux");
    fireEvent.click(screen.getByRole("button", { name: /Se connecter/ }));
    // This is the text for a refusal without an `error`; one that carries its own text is shown
    // with that text, as the registration test below checks.
    await waitFor(() => expect(snack()).toBe("Identifiants incorrects."));
    expect(router.state.location.pathname).toBe("/login");
  });

  it("disables both sign-in buttons while the request runs", async () => {
    // The function is replaced when the request creates its promise. Until the test calls it, the
    // request stays pending, which holds the screen in its busy state.
    let answer: (v: unknown) => void = () => {};
    const { answers } = withAccounts(() => new Promise((r) => (answer = r)));
    const signIn = vi.fn(async () => null);
    await open(createTestApp(answers, {}, { googleSignIn: { signIn } }), "/login");
    type("Adresse e-mail", "lina@b.fr");
    type("Mot de passe", "x");
    // Kept as an element, so the later checks look at this same button whatever it contains while
    // its ring shows.
    const main = screen.getByRole("button", { name: /Se connecter/ });
    fireEvent.click(main);
    await waitFor(() => expect((main as HTMLButtonElement).disabled).toBe(true));
    // The main button and the Google button both show their rings.
    expect(screen.getAllByRole("progressbar", { name: "Chargement" })).toHaveLength(2);
    // The second button must be dead too: otherwise a Google sign-in could start while the first
    // request is still running.
    fireEvent.click(screen.getByRole("button", { name: "Continuer avec Google" }));
    expect(signIn).not.toHaveBeenCalled();
    // Answered with a failure so that the form stays on screen and its button can be seen enabled
    // again; a success would leave for /home.
    await act(async () => answer({ success: false, error: "Non." }));
    await waitFor(() => expect((main as HTMLButtonElement).disabled).toBe(false));
  });

  it("says nothing and goes nowhere when the answer comes after the screen closed", async () => {
    let answer: (v: unknown) => void = () => {};
    const { answers } = withAccounts(() => new Promise((r) => (answer = r)));
    const { router } = await open(createTestApp(answers), "/login");
    type("Adresse e-mail", "lina@b.fr");
    type("Mot de passe", "x");
    fireEvent.click(screen.getByRole("button", { name: /Se connecter/ }));
    // The listener leaves while the request is pending; the answer then arrives for a screen that
    // is no longer there.
    await act(() => router.navigate("/settings"));
    await act(async () => answer({ success: false, error: "Non." }));
    // Nothing is expected to happen, so there is nothing to wait for by name: a short real pause
    // gives a late message or navigation time to show up.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(snack()).toBeNull();
    expect(router.state.location.pathname).toBe("/settings");
  });

  it("opens the reset and registration screens", async () => {
    const { router } = renderApp(createTestApp(catalogueAnswers(1)), "/login");
    fireEvent.click(await screen.findByRole("button", { name: "Mot de passe oublié ?" }));
    await waitFor(() => expect(router.state.location.pathname).toBe("/forgot-password"));
    // Going back must find the sign-in form again, so the reset screen has to be added to the
    // history and not put in place of /login.
    await act(() => router.navigate(-1));
    fireEvent.click(await screen.findByRole("button", { name: "S'inscrire" }));
    await waitFor(() => expect(router.state.location.pathname).toBe("/register"));
  });

  it("reads the footer as plain text", async () => {
    renderApp(createTestApp(catalogueAnswers(1)), "/login");
    const footer = await screen.findByText(/En continuant/);
    expect(footer.textContent).toBe(
      "En continuant, vous acceptez la Politique de confidentialité de Larkwave.",
    );
    // The policy's name is in the sentence but must not be something to tap.
    expect(footer.querySelector("a, button")).toBeNull();
  });
});

describe("profile", () => {
  it("shows the signed-in listener and signs out into the form", async () => {
    const app = createTestApp(catalogueAnswers(1), SIGNED_IN);
    await app.ready;
    const { router } = renderApp(app, "/login");
    expect(await screen.findByText("Mon Profil")).toBeTruthy();
    // The single letter drawn for the listener; the next test covers the case where there is no
    // name to take it from.
    expect(screen.getByText("L")).toBeTruthy();
    expect(screen.getByText("lina@example.test")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Se déconnecter" }));
    expect(await screen.findByText("Content de vous revoir")).toBeTruthy();
    // The address does not change on signing out: /login shows the profile or the form depending
    // on the session.
    expect(router.state.location.pathname).toBe("/login");
    // The stored session must go as well, or the next start would find the listener signed in
    // again.
    expect(await app.preferences.getString("user_session")).toBeNull();
  });

  it("gives a user without a name the letter U", async () => {
    // The name is empty, not absent, so a fallback that looked only for a missing value would draw
    // no letter.
    const app = createTestApp(catalogueAnswers(1), {
      user_session: JSON.stringify({ id: 1, name: "", email: "x@y.fr", is_premium: false }),
    });
    await app.ready;
    renderApp(app, "/login");
    await screen.findByText("Mon Profil");
    expect(screen.getByText("U")).toBeTruthy();
  });
});

describe("Google sign-in", () => {
  // Puts a picker in the shape `createTestApp` takes. Its three endings are used below: null for a
  // cancel, tokens for a choice, a thrown error for a failure.
  const google = (signIn: () => Promise<GoogleTokens | null>) => ({ googleSignIn: { signIn } });

  it("does nothing when the listener cancels the picker", async () => {
    const { answers } = withAccounts(() => ({ success: true, user }));
    const app = createTestApp(
      answers,
      {},
      google(async () => null),
    );
    const { router } = renderApp(app, "/login");
    fireEvent.click(await screen.findByRole("button", { name: "Continuer avec Google" }));
    // A cancel leaves no trace to wait for, hence the pause before checking that no text, request
    // or navigation came of it.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(snack()).toBeNull();
    expect(app.requests.some((r) => r.includes("google-auth.php"))).toBe(false);
    expect(router.state.location.pathname).toBe("/login");
    // The form must be usable again after a cancel, so the busy state has to end on this path too.
    expect(
      (screen.getByRole("button", { name: /Se connecter/ }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it("reports a Google failure with its reason and sends nothing", async () => {
    const app = createTestApp(
      catalogueAnswers(1),
      {},
      google(async () => {
        throw new Error("Google Sign-In n'est pas configuré sur ce serveur.");
      }),
    );
    // Run from the registration screen, so its Google button is covered as well as the one on the
    // sign-in screen.
    renderApp(app, "/register");
    fireEvent.click(await screen.findByRole("button", { name: "Continuer avec Google" }));
    // The thrown error's text is shown after a fixed beginning, so the listener reads the reason
    // and not only that Google failed.
    await waitFor(() =>
      expect(snack()).toBe(
        "Erreur Google Sign-In : Google Sign-In n'est pas configuré sur ce serveur.",
      ),
    );
    expect(app.requests.some((r) => r.includes("google-auth.php"))).toBe(false);
  });

  it("sends the ID token as credential and goes home", async () => {
    const bodies: Body[] = [];
    const answers = {
      ...catalogueAnswers(1),
      "google-auth.php": (_u: string, init: { body?: string }) => {
        bodies.push(JSON.parse(init.body ?? "{}"));
        return { success: true, user };
      },
    };
    const app = createTestApp(
      answers,
      {},
      google(async () => ({ idToken: "id-tok", accessToken: null })),
    );
    const { router } = renderApp(app, "/login");
    fireEvent.click(await screen.findByRole("button", { name: "Continuer avec Google" }));
    await waitFor(() => expect(router.state.location.pathname).toBe("/home"));
    // The ID token travels as `credential`, and a missing access token is sent as an empty string,
    // not as null.
    expect(bodies).toEqual([{ credential: "id-tok", access_token: "" }]);
  });

  it("shows the server's refusal of the token", async () => {
    // A fixed answer is enough here, since this test does not look at the body.
    const answers = {
      ...catalogueAnswers(1),
      "google-auth.php": { success: false, error: "Jeton Google invalide." },
    };
    const app = createTestApp(
      answers,
      {},
      google(async () => ({ idToken: "x", accessToken: null })),
    );
    renderApp(app, "/login");
    fireEvent.click(await screen.findByRole("button", { name: "Continuer avec Google" }));
    // The server's words stand alone, without the "Erreur Google Sign-In" beginning that a failure
    // of the picker gets.
    await waitFor(() => expect(snack()).toBe("Jeton Google invalide."));
  });
});

describe("registration screen", () => {
  // The name and e-mail carry spaces on purpose, to be trimmed by the screen. The box is not
  // ticked here: a test that means to submit has to tick it first, or the button stays disabled.
  const fill = (password = "motdepasse", confirmation = "motdepasse") => {
    type("Nom de compte", " Lina ");
    type("Adresse e-mail", " lina@b.fr ");
    type("Mot de passe", password);
    type("Confirmer le mot de passe", confirmation);
  };

  it("enables its button only while the privacy rules are accepted", async () => {
    renderApp(createTestApp(catalogueAnswers(1)), "/register");
    const button = (await screen.findByRole("button", { name: "S'inscrire" })) as HTMLButtonElement;
    // named by its whole sentence, the link's words included
    const box = screen.getByRole("checkbox", {
      name: "J'accepte les Règles de Confidentialité",
    });
    expect(button.disabled).toBe(true);
    fireEvent.click(box);
    expect(button.disabled).toBe(false);
    // The second click takes the acceptance back: the button has to follow the box both ways, not
    // just be enabled once.
    fireEvent.click(box);
    expect(button.disabled).toBe(true);
  });

  it("refuses different passwords before any request", async () => {
    const { answers, bodies } = withAccounts(() => ({ success: true, user }));
    renderApp(createTestApp(answers), "/register");
    await screen.findByText("Créer un compte");
    fill("motdepasse", "autrechose");
    // Needed for the test to mean anything: with the box empty the button is disabled, and no
    // request would be sent whatever the passwords were.
    fireEvent.click(screen.getByRole("checkbox"));
    fireEvent.click(screen.getByRole("button", { name: "S'inscrire" }));
    expect(snack()).toBe("Les mots de passe ne correspondent pas");
    expect(bodies).toEqual([]);
  });

  it("registers with the trimmed name and e-mail and goes home", async () => {
    const { answers, bodies } = withAccounts(() => ({ success: true, user }));
    const app = createTestApp(answers);
    const { router } = renderApp(app, "/register");
    await screen.findByText("Créer un compte");
    // Both passwords begin with the same space, so they match, and the body below shows that it is
    // kept.
    fill(" motdepasse", " motdepasse");
    fireEvent.click(screen.getByRole("checkbox"));
    fireEvent.click(screen.getByRole("button", { name: "S'inscrire" }));
    await waitFor(() => expect(router.state.location.pathname).toBe("/home"));
    // The confirmation is compared on the screen and is not part of the request.
    expect(bodies).toEqual([
      { action: "register", name: "Lina", email: "lina@b.fr", password: " motdepasse" },
    ]);
    // Registering signs the listener in and stores the session, with no separate sign-in
    // afterwards.
    expect(await app.preferences.getString("user_session")).toContain('"name":"Lina"');
  });

  it("falls back to the generic text only when the state has none", async () => {
    const { answers } = withAccounts(() => ({ success: false, error: "Adresse déjà utilisée." }));
    renderApp(createTestApp(answers), "/register");
    await screen.findByText("Créer un compte");
    fill();
    fireEvent.click(screen.getByRole("checkbox"));
    fireEvent.click(screen.getByRole("button", { name: "S'inscrire" }));
    // The reason given by the server takes the place of the screen's generic text, which would
    // hide what the listener can put right.
    await waitFor(() => expect(snack()).toBe("Adresse déjà utilisée."));
  });

  it("opens the privacy page outside the app without ticking the box", async () => {
    // Stands in for the opening of an outside page, so the address can be checked without leaving
    // the app.
    const openExternal = vi.fn(() => true);
    renderApp(createTestApp(catalogueAnswers(1), {}, { openExternal }), "/register");
    fireEvent.click(await screen.findByRole("link", { name: "Règles de Confidentialité" }));
    expect(openExternal).toHaveBeenCalledWith(`${SITE}/privacy.php`);
    // The link's words are part of the box's label, where a click would normally toggle the box.
    // Reading the rules must not count as accepting them.
    expect((screen.getByRole("checkbox") as HTMLInputElement).checked).toBe(false);
  });

  it("goes to the sign-in screen from its last button", async () => {
    const { router } = renderApp(createTestApp(catalogueAnswers(1)), "/register");
    fireEvent.click(await screen.findByRole("button", { name: "Déjà un compte ? Se connecter" }));
    await waitFor(() => expect(router.state.location.pathname).toBe("/login"));
  });
});

describe("password-reset screen", () => {
  it("asks for an address before any request", async () => {
    const { answers, bodies } = withAccounts(() => ({ success: true }));
    renderApp(createTestApp(answers), "/forgot-password");
    // The field is left untouched, so the empty address has to be caught before anything is sent.
    fireEvent.click(await screen.findByRole("button", { name: "Envoyer le lien" }));
    expect(snack()).toBe("Veuillez entrer votre adresse e-mail");
    expect(bodies).toEqual([]);
  });

  it("shows the default text in green and goes back after a success without message", async () => {
    const { answers, bodies } = withAccounts(() => ({ success: true }));
    // Starts at /login and reaches the form by its button, so there is a screen in the history to
    // go back to after the success.
    const { router } = renderApp(createTestApp(answers), "/login");
    fireEvent.click(await screen.findByRole("button", { name: "Mot de passe oublié ?" }));
    await screen.findByText("Réinitialiser le mot de passe");
    type("Adresse e-mail", " lina@b.fr ");
    fireEvent.click(screen.getByRole("button", { name: "Envoyer le lien" }));
    await waitFor(() => expect(router.state.location.pathname).toBe("/login"));
    expect(bodies).toEqual([{ action: "forgot-password", email: "lina@b.fr" }]);
    // Looked up after the return to /login: the message has to outlive the screen that caused it.
    const bar = screen.getByRole("status");
    await waitFor(() => expect(bar.textContent).toBe("Un lien a été envoyé."));
    // The colour is checked through the `data-tone` of the bar's first child, not through a style.
    expect((bar.firstElementChild as HTMLElement).dataset.tone).toBe("success");
  });

  it("keeps the address and shows the failure in red", async () => {
    const { answers } = withAccounts(() => ({ success: false, error: "Trop de demandes." }));
    const { router } = await open(createTestApp(answers), "/forgot-password");
    type("Adresse e-mail", "lina@b.fr");
    fireEvent.click(await screen.findByRole("button", { name: "Envoyer le lien" }));
    // The bar is in the page before it has any text, so it is taken once and its text waited for.
    const bar = screen.getByRole("status");
    await waitFor(() => expect(bar.textContent).toBe("Trop de demandes."));
    expect((bar.firstElementChild as HTMLElement).dataset.tone).toBe("error");
    expect(router.state.location.pathname).toBe("/forgot-password");
    // After a failure the address stays in the field and, as checked next, the button works again,
    // so another try needs no retyping.
    expect((screen.getByLabelText("Adresse e-mail") as HTMLInputElement).value).toBe("lina@b.fr");
    expect(
      (screen.getByRole("button", { name: "Envoyer le lien" }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });
});
