/*
 * Drives AuthNotifier with a fake API and an in-memory preference store, then compares its state
 * and the stored session. The notifier starts reading the stored session in its constructor, so
 * tests that depend on that read await ready first, while the last two hold the read back and run
 * a sign-in or logout before it. Sign-in outcomes come from a function called once per attempt,
 * which lets a test refuse the first call and treat the next differently. AuthState.copyWith is
 * checked alone, since the notifier builds its later states with it.
 */
import { describe, expect, it } from "vitest";
import { User } from "../models/user";
import type { ApiService } from "../network/api-service";
import { AccountError } from "../network/api-service";
import { MemoryPreferenceStore, type PreferenceValue } from "../platform/preference-store";
import { AuthNotifier } from "./auth-notifier";
import { AuthState } from "./auth-state";

const sara = User.fromJson({
  id: 8,
  name: "Sara",
  email: "s@x.test",
  token: "tk",
  is_premium: true,
});

/**
 * The three sign-in methods share one outcome, and the cast is needed because the rest of
 * ApiService is left out; the notifier calls nothing else on it.
 */
function fakeApi(outcome: () => Promise<User>): ApiService {
  return {
    login: outcome,
    register: outcome,
    loginWithGoogle: outcome,
  } as unknown as ApiService;
}

/**
 * The listener is added after the constructor has begun the read, yet it misses nothing: a loaded
 * session is set after an await, so it arrives once this function has returned.
 */
function make(stored: Record<string, PreferenceValue>, outcome = () => Promise.resolve(sara)) {
  const prefs = new MemoryPreferenceStore(stored);
  const auth = new AuthNotifier(fakeApi(outcome), () => prefs);
  const states: AuthState[] = [];
  auth.subscribe((s) => states.push(s));
  return { prefs, auth, states };
}

describe("AuthState.copyWith", () => {
  const base = new AuthState(sara, false, "old");
  // A null user or error falls through ?? and keeps the old value; removal takes the switch. In
  // the last row clearUser wins over the user passed beside it, while the error is still replaced.
  it.each([
    [{}, sara, "old"],
    [{ user: null, error: null }, sara, "old"],
    [{ clearError: true }, sara, null],
    [{ clearUser: true }, null, "old"],
    [{ clearUser: true, user: sara, error: "new" }, null, "new"],
  ])("%j", (changes, user, error) => {
    const next = base.copyWith(changes);
    expect(next.user).toBe(user);
    expect(next.error).toBe(error);
    expect(next).not.toBe(base);
  });
});

describe("AuthNotifier", () => {
  it("starts signed out, then shows the stored session", async () => {
    const t = make({ user_session: '{"id":3,"name":"Ali","email":"a@x.test","isPremium":1}' });
    // No await has run yet, so the state is still the very object AuthState.initial, hence toBe.
    expect(t.auth.getState()).toBe(AuthState.initial);
    await t.auth.ready;
    expect(t.auth.getState().user).toEqual({
      id: 3,
      name: "Ali",
      email: "a@x.test",
      isPremium: true,
    });
    expect(t.auth.getState().isLoading).toBe(false);
  });

  // Nothing stored returns early; broken JSON throws in JSON.parse; an id given as text yields no
  // user either. The snapshot shows that a failed read does not delete or rewrite the value.
  it.each([[{}], [{ user_session: "not json" }], [{ user_session: '{"id":"3"}' }]])(
    "stays signed out with %j and keeps the stored value",
    async (stored) => {
      const t = make(stored);
      await t.auth.ready;
      expect(t.auth.getState()).toEqual(AuthState.initial);
      expect(t.prefs.snapshot()).toEqual(stored);
    },
  );

  it("a successful sign-in stores the session without the token", async () => {
    const t = make({});
    await t.auth.ready;
    expect(await t.auth.login("s@x.test", "pw")).toBe(true);
    // One state is set as the call starts and one after the session is saved; the save in between
    // sets none.
    expect(t.states.map((s) => [s.isLoading, s.user?.id ?? null])).toEqual([
      [true, null],
      [false, 8],
    ]);
    expect(t.auth.getState().user?.token).toBe("tk");
    // The session is compared as a string, so the key names and their order are fixed too. The
    // token stays in the state but is absent here.
    expect(t.prefs.snapshot()).toEqual({
      user_session: '{"id":8,"name":"Sara","email":"s@x.test","is_premium":true}',
    });
  });

  it("register behaves like login", async () => {
    const t = make({});
    expect(await t.auth.register("Sara", "s@x.test", "pw")).toBe(true);
    expect(t.auth.getState().isPremium).toBe(true);
    expect(t.prefs.snapshot()).toHaveProperty("user_session");
  });

  it("a refused call leaves the message without its prefix and keeps the user", async () => {
    const t = make({ user_session: '{"id":3}' });
    await t.auth.ready;
    // Counts the calls: the first failure carries the "Exception: " prefix that must be cut, the
    // second has none and must come through whole.
    let attempt = 0;
    const auth = new AuthNotifier(
      fakeApi(() =>
        Promise.reject(
          ++attempt === 1
            ? new Error("Exception: Identifiants incorrects.")
            : new AccountError("Erreur lors de la connexion Google."),
        ),
      ),
      () => t.prefs,
    );
    await auth.ready;
    expect(await auth.login("a", "b")).toBe(false);
    expect(auth.getState()).toMatchObject({ isLoading: false, error: "Identifiants incorrects." });
    // The failure branch changes isLoading and error alone, so the user loaded from the store
    // stays.
    expect(auth.getState().user?.id).toBe(3);
    expect(await auth.loginWithGoogle(null, null)).toBe(false);
    expect(auth.getState().error).toBe("Erreur lors de la connexion Google.");
  });

  it("a session that cannot be saved fails the sign-in", async () => {
    const prefs = new MemoryPreferenceStore();
    // The API accepts but the save rejects. Since signIn awaits the save before it sets the user,
    // the state never shows someone whose session was not stored.
    prefs.setString = () => Promise.reject(new Error("disque plein"));
    const auth = new AuthNotifier(
      fakeApi(() => Promise.resolve(sara)),
      () => prefs,
    );
    expect(await auth.login("a", "b")).toBe(false);
    expect(auth.getState()).toMatchObject({ user: null, isLoading: false, error: "disque plein" });
  });

  it("logout removes the session and clears user and error", async () => {
    // The refused first call puts an error beside the loaded user, so logout has both to clear.
    let attempt = 0;
    const t = make({ user_session: '{"id":3}' }, () =>
      ++attempt === 1
        ? Promise.reject(new AccountError("Identifiants incorrects."))
        : Promise.resolve(sara),
    );
    await t.auth.ready;
    expect(await t.auth.login("a", "b")).toBe(false);
    expect(t.auth.getState()).toMatchObject({ user: { id: 3 }, error: "Identifiants incorrects." });
    await t.auth.logout();
    expect(t.prefs.snapshot()).toEqual({});
    expect(t.auth.getState()).toMatchObject({ user: null, error: null, isLoading: false });
  });

  it.each([
    ["login", (a: AuthNotifier) => a.login("a", "b")],
    ["register", (a: AuthNotifier) => a.register("Sara", "a", "b")],
    ["loginWithGoogle", (a: AuthNotifier) => a.loginWithGoogle("id-token", null)],
  ] as const)("%s clears the last error as it starts", async (_, start) => {
    // Receives the resolver of the pending second call, so the test can look at the state while
    // that call is still running.
    let answer: (user: User) => void = () => {};
    let attempt = 0;
    const t = make({}, () =>
      ++attempt === 1
        ? Promise.reject(new AccountError("Erreur lors de l'inscription."))
        : new Promise<User>((resolve) => {
            answer = resolve;
          }),
    );
    await t.auth.ready;
    // The first attempt goes through login in all three rows; the method under test then makes the
    // second one.
    expect(await t.auth.login("a", "b")).toBe(false);
    expect(t.auth.getState().error).toBe("Erreur lors de l'inscription.");
    const done = start(t.auth);
    // signIn sets the loading state and makes the API call before its first await, so both the
    // state and answer are ready as soon as start returns.
    expect(t.auth.getState()).toMatchObject({ isLoading: true, error: null });
    answer(sara);
    expect(await done).toBe(true);
    expect(t.auth.getState()).toMatchObject({ isLoading: false, error: null, user: { id: 8 } });
  });

  it("a sign-in made before the stored session was read is not undone by it", async () => {
    let releaseRead: () => void = () => {};
    const prefs = new MemoryPreferenceStore({ user_session: '{"id":3}' });
    // Bound to the store because the original method is called later as a bare function.
    const read = prefs.getString.bind(prefs);
    // Must be replaced before the notifier is built: the constructor calls it at once, which also
    // fills releaseRead. After the release it reads what the store holds at that moment.
    prefs.getString = async (key) => {
      await new Promise<void>((r) => {
        releaseRead = r;
      });
      return read(key);
    };
    const auth = new AuthNotifier(
      fakeApi(() => Promise.resolve(sara)),
      () => prefs,
    );
    expect(await auth.login("a", "b")).toBe(true);
    releaseRead();
    await auth.ready;
    expect(auth.getState().user?.id).toBe(8);
  });

  // A refused sign-in writes nothing and leaves sessionDecided false, so the released read still
  // brings up user 3. A logout sets the flag and removes the session, so the user stays null.
  it.each([
    ["a refused sign-in leaves the stored session to appear", "refused", 3],
    ["a logout is not undone by it", "logout", null],
  ] as const)("before the stored session was read, %s", async (_, action, userId) => {
    let releaseRead: () => void = () => {};
    const prefs = new MemoryPreferenceStore({ user_session: '{"id":3}' });
    const read = prefs.getString.bind(prefs);
    prefs.getString = async (key) => {
      await new Promise<void>((r) => {
        releaseRead = r;
      });
      return read(key);
    };
    const auth = new AuthNotifier(
      fakeApi(() => Promise.reject(new AccountError("Identifiants incorrects."))),
      () => prefs,
    );
    if (action === "refused") expect(await auth.login("a", "b")).toBe(false);
    else await auth.logout();
    releaseRead();
    await auth.ready;
    // With no user the optional chain gives undefined; it is turned into null to match the table.
    expect(auth.getState().user?.id ?? null).toBe(userId);
  });
});
