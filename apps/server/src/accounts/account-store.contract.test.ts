/*
 * Holds two account stores, one on SQLite and one on PostgreSQL, to one list of expected results,
 * so that callers may swap engines without a change in behaviour. A case drives a store through
 * its methods and gives back a plain value, which the loop at the bottom compares with the
 * expected one. That loop asks the engine for a fresh store before each case, so cases may reuse
 * the same addresses and keys. Times are small numbers passed in as arguments, which lets expiry
 * be checked to the millisecond without waiting. Cases that call a method many times at once check
 * that the counts and one-time effects still hold under concurrency.
 */
import { expect, it } from "vitest";
import { SqliteCatalogue } from "../catalogue/catalogue-store-sqlite";
import { describeEngines, postgresEngine, sqliteEngine } from "../test-support/store-engines";
import type { AccountStore, NewUser, UserRow } from "./account-store";
import { PostgresAccountStore } from "./account-store-postgres";
import { SqliteAccountStore } from "./account-store-sqlite";
import { hitTogether, SharedRateLimiter } from "./rate-limiter";

/** One engine: a new empty store, and three station ids favourites may name. */
interface Fresh {
  store: AccountStore;
  stations: number[];
}

const sqlite = sqliteEngine((db): Fresh => {
  const catalogue = new SqliteCatalogue(db);
  // Favourites take their ids from the catalogue in the same database, so a case must not rely on
  // their values. It compares positions in this list instead.
  const stations = ["A", "B", "C"].map(
    (name) =>
      catalogue.upsertStation({
        name: `Radio ${name}`,
        categoryId: null,
        countryCode: "FR",
        logo: "",
        stream: `https://radio.example.org/${name}`,
        description: null,
        now: 0,
      }).id,
  );
  return { store: new SqliteAccountStore(db), stations };
});

/**
 * Users left over from an earlier case would make createUser give undefined for the same address,
 * so a table the cases write to belongs in this list.
 */
const postgresql = postgresEngine({
  truncate: [
    "users",
    "sessions",
    "favorites",
    "password_reset_requests",
    "attempt_windows",
    "known_sign_ins",
    "account_meta",
  ],
  restartIdentity: true,
  cascade: true,
  // Several connections, so calls made at once run at once.
  max: 8,
  fresh: (sql): Fresh => ({ store: new PostgresAccountStore(sql), stations: [7, 8, 9] }),
});

/**
 * The extra fields are spread last and so win over the defaults. The hash is a plain word because
 * the store keeps what it is given and does no hashing.
 */
const person = (email: string, extra: Partial<NewUser> = {}): NewUser => ({
  name: "Inès",
  email,
  passwordHash: "hash",
  googleSub: null,
  now: 1000,
  ...extra,
});

/**
 * For cases where the account is mere setup. A second call with the same address in one case
 * throws, as createUser gives undefined for a taken address.
 */
async function user(store: AccountStore, email = "ines@exemple.fr"): Promise<UserRow> {
  const u = await store.createUser(person(email));
  if (!u) throw new Error("user not created");
  return u;
}

const HOUR = 3_600_000;

type Case = {
  name: string;
  /** Gives what the engines must agree on. */
  run(store: AccountStore, stations: number[]): Promise<unknown>;
  /**
   * May hold matchers such as expect.any, for values like ids that an engine picks itself.
   */
  expected: unknown;
};

const CASES: Case[] = [
  {
    name: "an account is found by its address whatever the case of A-Z, by id and by Google subject",
    // If creation failed, both sides of the id comparisons could be undefined and so equal.
    // Returning the created row as well makes such a failure show.
    run: async (s) => {
      const u = await s.createUser(person("Ines.Martin@Exemple.fr", { googleSub: "g-1" }));
      return {
        created: u,
        byEmail: (await s.userByEmail("ines.martin@EXEMPLE.FR"))?.id === u?.id,
        byId: (await s.userById(u?.id ?? -1))?.email,
        byGoogle: (await s.userByGoogleSub("g-1"))?.id === u?.id,
        unknown: [await s.userByEmail("autre@exemple.fr"), await s.userById(999)],
      };
    },
    expected: {
      created: {
        id: expect.any(Number),
        name: "Inès",
        email: "Ines.Martin@Exemple.fr",
        passwordHash: "hash",
        googleSub: "g-1",
        isPremium: false,
      },
      byEmail: true,
      byId: "Ines.Martin@Exemple.fr",
      byGoogle: true,
      unknown: [undefined, undefined],
    },
  },
  {
    name: "a taken address (in another case) or Google subject makes no second account; other letters are not folded",
    // The second account has a new address, so the Google subject alone can refuse it. In the last
    // lookup É must match exactly while LISE is folded, so it finds the Élise row and not the
    // élise one.
    run: async (s) => {
      await s.createUser(person("ines@exemple.fr", { googleSub: "g-1" }));
      return {
        sameAddress: await s.createUser(person("INES@exemple.fr")),
        sameSubject: await s.createUser(person("autre@exemple.fr", { googleSub: "g-1" })),
        accented: (await s.createUser(person("élise@exemple.fr")))?.email,
        accentedOtherCase: [
          (await s.createUser(person("Élise@exemple.fr")))?.email,
          (await s.userByEmail("ÉLISE@exemple.fr"))?.email,
        ],
      };
    },
    expected: {
      sameAddress: undefined,
      sameSubject: undefined,
      accented: "élise@exemple.fr",
      // É and é stay apart; L, I, S, E are folded
      accentedOtherCase: ["Élise@exemple.fr", "Élise@exemple.fr"],
    },
  },
  {
    name: "the same account created by several callers at once is made once",
    run: async (s) => {
      // Four calls use each spelling. Losers must resolve to undefined: one that threw would
      // reject the whole Promise.all. The SQLite store runs each call to its end before the next
      // starts, so the real contest is between the PostgreSQL connections.
      const made = await Promise.all(
        Array.from({ length: 8 }, (_, i) => s.createUser(person(i % 2 ? "a@b.fr" : "A@b.fr"))),
      );
      return made.filter((u) => u !== undefined).length;
    },
    expected: 1,
  },
  {
    name: "the premium flag switches by address whatever the case of A-Z, and an unknown one changes nothing",
    run: async (s) => {
      const u = await s.createUser(person("ines@exemple.fr"));
      // The answer tells whether an account matched the address, which is how a caller learns of a
      // mistyped one.
      const switched = [
        await s.setPremium("INES@exemple.fr", true),
        await s.setPremium("personne@exemple.fr", true),
      ];
      const on = (await s.userById(u?.id ?? -1))?.isPremium;
      await s.setPremium("ines@exemple.fr", false);
      return [switched, on, (await s.userById(u?.id ?? -1))?.isPremium];
    },
    expected: [[true, false], true, false],
  },
  {
    name: "texts come back exactly, and a Google subject linked later finds the account",
    run: async (s) => {
      // The quotes, the SQL fragment and the accents come back unchanged only if values are bound
      // as parameters and not pasted into the statement. The null hash is an account without a
      // password, and it must stay null.
      const u = await s.createUser(
        person("o'brien@exemple.fr", {
          name: "L’été « Ô »'; DROP TABLE users; --",
          passwordHash: null,
        }),
      );
      await s.linkGoogle(u?.id ?? -1, "sub'; --");
      const found = await s.userByGoogleSub("sub'; --");
      return [found?.name, found?.email, found?.passwordHash];
    },
    expected: ["L’été « Ô »'; DROP TABLE users; --", "o'brien@exemple.fr", null],
  },
  {
    name: "a session is read until its end, not once ended, and never by another token",
    run: async (s) => {
      const u = await user(s);
      const token = await s.createSession(u.id, 1000, HOUR);
      const other = await s.createSession(u.id, 1000, HOUR);
      const read = async (t: string, at: number) => (await s.sessionUserId(t, at)) === u.id;
      // The session ends at 1000 + HOUR, and that instant is already outside it: one millisecond
      // earlier is read, the end itself is not.
      const before = [await read(token, 1000 + HOUR - 1), await read(token, 1000 + HOUR)];
      await s.endSession(token);
      // The 43 base64url characters carry 32 bytes. The unknown token has the same shape, so it is
      // refused for want of a session and not for its form.
      return {
        token: /^[A-Za-z0-9_-]{43}$/.test(token) && token !== other,
        before,
        afterEnd: await s.sessionUserId(token, 2000),
        otherKept: await read(other, 2000),
        unknown: await s.sessionUserId("x".repeat(43), 2000),
      };
    },
    expected: {
      token: true,
      before: [true, false],
      afterEnd: undefined,
      otherKept: true,
      unknown: undefined,
    },
  },
  {
    name: "a session is renewed to a full lifetime past its half only, and never once ended",
    run: async (s) => {
      const u = await user(s);
      const token = await s.createSession(u.id, 0, 1000);
      // The session first ends at 1000. At 400 a renewal would need an end before 900, so nothing
      // changes. At 600 the bound is 1100, so the end moves to 1600. At 1600 the session is over
      // and cannot be revived. The calls depend on each other, so their order matters.
      return {
        early: await s.renewSession(token, 400, 1000),
        pastHalf: await s.renewSession(token, 600, 1000),
        livesOn: (await s.sessionUserId(token, 1500)) === u.id,
        endsThen: await s.sessionUserId(token, 1600),
        ended: await s.renewSession(token, 1600, 1000),
      };
    },
    expected: { early: false, pastHalf: true, livesOn: true, endsThen: undefined, ended: false },
  },
  {
    name: "attempts count in fixed windows per key, each key of one call in its own",
    run: async (s) => {
      const w = (keys: string[], now: number) =>
        s.countAttempts(
          keys.map((key) => ({ key, windowMs: 1000 })),
          now,
        );
      // Windows come back in the order of the keys given, not in a stored order. Key a starts at
      // 100: at 1099 it is 999 ms old and counts 3, at 1100 it is 1000 ms old, so a new window
      // starts with count 1.
      return [
        await w(["a", "b"], 100),
        await w(["a"], 600),
        await w(["b", "a", "c"], 1099),
        await w(["a"], 1100),
      ];
    },
    expected: [
      [
        { start: 100, count: 1 },
        { start: 100, count: 1 },
      ],
      [{ start: 100, count: 2 }],
      [
        { start: 100, count: 2 },
        { start: 100, count: 3 },
        { start: 1099, count: 1 },
      ],
      [{ start: 1100, count: 1 }],
    ],
  },
  {
    name: "work done in the counting commit that fails leaves nothing counted",
    run: async (s) => {
      // The callback runs inside the transaction, so its error undoes the count. Had the first
      // attempt stayed, the next would read start 0 and count 2 instead of start 1 and count 1.
      const failed = await s
        .countAttempts([{ key: "k", windowMs: 1000 }], 0, () => {
          throw new Error("refused");
        })
        .catch((err: Error) => err.message);
      const seen: number[] = [];
      const [after] = await s.countAttempts([{ key: "k", windowMs: 1000 }], 1, (ws) =>
        seen.push(...ws.map((w) => w.count)),
      );
      return { failed, after, seen };
    },
    expected: { failed: "refused", after: { start: 1, count: 1 }, seen: [1] },
  },
  {
    name: "of many attempts at once on one key, exactly the limit is allowed",
    run: async (s) => {
      // The clock is fixed at 5000, so the 33 refused calls share one window and one wait, the
      // full 60000 ms. The Set reduces them to that single value.
      const limiter = new SharedRateLimiter(s, "auth-pair", 7, 60_000, () => 5000);
      const waits = await Promise.all(Array.from({ length: 40 }, () => limiter.hit("k")));
      return {
        allowed: waits.filter((w) => w === 0).length,
        refusedWait: [...new Set(waits.filter((w) => w > 0))],
      };
    },
    expected: { allowed: 7, refusedWait: [60_000] },
  },
  {
    name: "limits counted together at once, keys in either order, each count every attempt",
    run: async (s) => {
      const a = new SharedRateLimiter(s, "a", 100, 60_000, () => 0);
      const b = new SharedRateLimiter(s, "b", 100, 60_000, () => 0);
      // Half the calls name the two keys in the opposite order. Transactions that locked the two
      // rows in the order given could deadlock here, and the rejected call would fail the case.
      await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          hitTogether(
            i % 2
              ? [
                  [a, "x"],
                  [b, "y"],
                ]
              : [
                  [b, "y"],
                  [a, "x"],
                ],
          ),
        ),
      );
      // Reading a count means counting once more: 24 attempts plus this one make 25. The keys are
      // the limiter's name and its own key joined by a bar, and time 1 is still inside the window
      // begun at 0.
      const [x, y] = await s.countAttempts(
        [
          { key: "a|x", windowMs: 60_000 },
          { key: "b|y", windowMs: 60_000 },
        ],
        1,
      );
      return [x?.count, y?.count];
    },
    expected: [25, 25],
  },
  {
    name: "a play-like action runs exactly when its attempt is allowed",
    run: async (s) => {
      const limiter = new SharedRateLimiter(s, "play", 1, 60_000, () => 0);
      let runs = 0;
      const waits = await Promise.all(
        Array.from({ length: 6 }, () =>
          limiter.hitThen("client|1", () => {
            runs++;
          }),
        ),
      );
      // Both numbers are needed: the waits show that one attempt was allowed, the counter that the
      // action did not run for the five refused.
      return { runs, allowed: waits.filter((w) => w === 0).length };
    },
    expected: { runs: 1, allowed: 1 },
  },
  {
    name: "a sign-in place is kept until its time, moved by a later sign-in",
    run: async (s) => {
      await s.rememberSignIn("ines@exemple.fr|192.0.2.1", 5000);
      const first = await s.signInUntil("ines@exemple.fr|192.0.2.1");
      // The second call replaces the stored time instead of failing on the key already there.
      await s.rememberSignIn("ines@exemple.fr|192.0.2.1", 9000);
      return [first, await s.signInUntil("ines@exemple.fr|192.0.2.1"), await s.signInUntil("x")];
    },
    expected: [5000, 9000, undefined],
  },
  {
    name: "favourites toggle on and off, listed oldest first, each user's own",
    run: async (s, [a, b, c]) => {
      const me = await user(s);
      const other = await user(s, "autre@exemple.fr");
      // Stations b and c share the time 10 and a comes later at 20. With c taken off, the list is
      // b then a, positions 1 and 0, which sorting by id would give the other way round. The
      // fallbacks to 0 just satisfy the type checker.
      const on = [
        await s.toggleFavorite(me.id, b ?? 0, 10),
        await s.toggleFavorite(me.id, c ?? 0, 10),
        await s.toggleFavorite(me.id, a ?? 0, 20),
        await s.toggleFavorite(other.id, a ?? 0, 5),
      ];
      const off = await s.toggleFavorite(me.id, c ?? 0, 30);
      return {
        on,
        off,
        mine: (await s.favorites(me.id)).map((id) => [a, b, c].indexOf(id)),
        theirs: (await s.favorites(other.id)).map((id) => [a, b, c].indexOf(id)),
        nobody: await s.favorites(999),
      };
    },
    expected: {
      on: [true, true, true, true],
      off: false,
      mine: [1, 0],
      theirs: [0],
      nobody: [],
    },
  },
  {
    name: "toggles of one favourite at once go one after the other: an even number leave it as it was",
    run: async (s, [a]) => {
      const me = await user(s);
      // Each toggle must see the result of the one before: add, remove, add and so on, giving four
      // true answers and an empty list. Two that both read the favourite as absent would both try
      // to add it.
      const all = await Promise.all(
        Array.from({ length: 8 }, () => s.toggleFavorite(me.id, a ?? 0, 10)),
      );
      return { added: all.filter(Boolean).length, list: await s.favorites(me.id) };
    },
    expected: { added: 4, list: [] },
  },
  {
    name: "a reset link sets the password once, ends every session, and voids the others",
    run: async (s) => {
      const me = await user(s);
      const session = await s.createSession(me.id, 1000, HOUR);
      await s.addResetRequest(me.id, 1000);
      const [old] = await s.issueResetLinks(1100, 0, HOUR);
      // Asking again at 1200 voids the request made at 1000 along with the link already issued for
      // it, so one pending request is left at 1300.
      await s.askReset("INES@exemple.fr", 1200);
      const links = await s.issueResetLinks(1300, 0, HOUR);
      const token = links[0]?.token ?? "";
      // The properties are evaluated in the order written, and the case relies on it: the voided
      // link is tried first, then the good one twice. The session would have lasted until 1000 +
      // HOUR, so its absence at 1500 comes from the reset.
      return {
        links: links.map((l) => l.email),
        oldVoided: await s.resetPassword(old?.token ?? "", "old", 1400),
        used: await s.resetPassword(token, "new-hash", 1400),
        again: await s.resetPassword(token, "third", 1500),
        password: (await s.userById(me.id))?.passwordHash,
        session: await s.sessionUserId(session, 1500),
        left: await s.issueResetLinks(1600, 0, HOUR),
      };
    },
    expected: {
      links: ["ines@exemple.fr"],
      oldVoided: false,
      used: true,
      again: false,
      password: "new-hash",
      session: undefined,
      left: [],
    },
  },
  {
    name: "a reset link ends after its time; requests older than asked for are not handed out",
    run: async (s) => {
      const me = await user(s);
      await s.addResetRequest(me.id, 1000);
      // The lower bound is exclusive: a request made at 1000 is not newer than 1000, but it is
      // newer than 999.
      const none = await s.issueResetLinks(1100, 1000, HOUR);
      const [link] = await s.issueResetLinks(1100, 999, 500);
      // The link ends at 1100 + 500 = 1600 and is refused at that very instant. The late try comes
      // before the good one because a success uses the link up, while a refusal must leave it
      // usable.
      return {
        none,
        late: await s.resetPassword(link?.token ?? "", "h", 1600),
        unknown: await s.resetPassword("y".repeat(43), "h", 1200),
        inTime: await s.resetPassword(link?.token ?? "", "h", 1599),
      };
    },
    expected: { none: [], late: false, unknown: false, inTime: true },
  },
  {
    name: "one reset link used several times at once works once",
    run: async (s) => {
      const me = await user(s);
      await s.addResetRequest(me.id, 1000);
      const [link] = await s.issueResetLinks(1000, 0, HOUR);
      // The check that the link is unused and the marking as used must be one step, or several
      // callers would pass the check and the last password written would win.
      const uses = await Promise.all(
        Array.from({ length: 6 }, (_, i) => s.resetPassword(link?.token ?? "", `h${i}`, 1100)),
      );
      return uses.filter(Boolean).length;
    },
    expected: 1,
  },
  {
    name: "a reset asked for an unknown address records no request",
    run: async (s) => {
      // An account exists, so a request wrongly recorded against it would show up as a link.
      await user(s);
      await s.askReset("inconnu@exemple.fr", 1000);
      return s.issueResetLinks(1100, 0, HOUR);
    },
    expected: [],
  },
  {
    name: "a secret is made once per name and kept, even asked for at once",
    run: async (s) => {
      // Four callers race to create the secret. The losers must give back the stored value, not
      // the one they generated, or marks made with it would not match later.
      const first = await Promise.all(Array.from({ length: 4 }, () => s.secret("mark")));
      const later = await s.secret("mark");
      const other = await s.secret("other");
      return {
        length: later.length,
        same: first.every((b) => b.equals(later)),
        otherDiffers: !other.equals(later),
      };
    },
    expected: { length: 32, same: true, otherDiffers: true },
  },
  {
    name: "the purge deletes what has ended only, sessions, windows and places, batch by batch",
    run: async (s) => {
      const me = await user(s);
      const kept = await s.createSession(me.id, 0, 5000);
      for (let i = 0; i < 7; i++) await s.createSession(me.id, 0, 100);
      await s.countAttempts(
        [
          { key: "old", windowMs: 100 },
          { key: "new", windowMs: 5000 },
        ],
        0,
      );
      await s.rememberSignIn("old", 100);
      await s.rememberSignIn("new", 5000);
      // Rows ending exactly at 100 count as expired: seven sessions, one window and one place make
      // 9. With batches of 3, the SQLite store deletes sessions as 3, 3 and 1, and a batch that is
      // not full ends the loop.
      const purged = await s.purgeExpired(100, 3);
      // A count of 2 from start 0 shows the running window survived. Had it been purged, this call
      // would have begun a new one at 200 with count 1.
      const [window] = await s.countAttempts([{ key: "new", windowMs: 5000 }], 200);
      return {
        purged,
        session: (await s.sessionUserId(kept, 200)) === me.id,
        places: [await s.signInUntil("old"), await s.signInUntil("new")],
        window,
        again: await s.purgeExpired(100),
      };
    },
    expected: {
      purged: 9,
      session: true,
      places: [undefined, 5000],
      window: { start: 0, count: 2 },
      again: 0,
    },
  },
];

describeEngines("account store", [sqlite, postgresql], (engine) => {
  it.each(CASES)("$name", async ({ run, expected }) => {
    const { store, stations } = await engine.fresh();
    // toEqual treats an undefined property like a missing one, so an expected undefined also
    // passes when the key is absent.
    expect(await run(store, stations)).toEqual(expected);
  });
});
