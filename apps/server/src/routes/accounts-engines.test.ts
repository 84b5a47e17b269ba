import { generateKeyPairSync, sign } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PostgresAccountStore } from "../accounts/account-store-postgres";
import { staticKeySource } from "../accounts/google-id-token";
import { SqliteCatalogue } from "../catalogue/catalogue-store-sqlite";
import { DATABASE_FILE } from "../db/open-database";
import { connectPostgres, migratePostgres, type Pg } from "../db/postgres-database";
import type { ServerOptions } from "../server-options";
import {
  createTestDatabase,
  noPostgres,
  type TestDatabase,
} from "../test-support/postgres-test-database";
import { cookieOf, postJson, startTestServer } from "../test-support/start-test-server";

const CLIENT_ID = "1234-larkwave.apps.googleusercontent.com";
const signer = generateKeyPairSync("rsa", { modulusLength: 2048 });
const jwk = { ...signer.publicKey.export({ format: "jwk" }), kid: "k1", alg: "RS256", use: "sig" };

/** An ID token as Google signs them, for `sub` and `email`. */
function googleToken(sub: string, email: string): string {
  const now = Math.floor(Date.now() / 1000);
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
  const head = b64({ alg: "RS256", kid: "k1", typ: "JWT" });
  const body = b64({
    iss: "https://accounts.google.com",
    aud: CLIENT_ID,
    sub,
    email,
    email_verified: true,
    name: "Salma",
    iat: now - 10,
    exp: now + 3600,
  });
  const sig = sign("RSA-SHA256", Buffer.from(`${head}.${body}`), signer.privateKey);
  return `${head}.${body}.${sig.toString("base64url")}`;
}

/**
 * One listener's way through the account routes, as the answers go: the same whatever engine
 * keeps the accounts. Gives the answers with the engine's own ids replaced by names.
 */
async function journey(options: ServerOptions) {
  const server = await startTestServer({
    ...options,
    seedDemo: false,
    authRateLimit: { limit: 5, windowMs: 60_000 },
    googleClientIds: [CLIENT_ID],
    googleKeys: staticKeySource({ keys: [jwk] }),
  });
  try {
    const { id: station } = new SqliteCatalogue(server.app.larkwave.db).upsertStation({
      name: "Radio Test",
      categoryId: null,
      countryCode: "FR",
      logo: "",
      stream: "https://radio.example.org/live",
      description: null,
      now: 0,
    });
    const auth = (body: unknown, cookie = "") =>
      postJson(`${server.base}/api/auth.php`, body, cookie ? { cookie } : {});
    const favorites = async (cookie: string, toggle: boolean) => {
      const res = toggle
        ? await postJson(
            `${server.base}/api/favorites.php`,
            { action: "toggle", station_id: station },
            { cookie },
          )
        : await fetch(`${server.base}/api/favorites.php`, { headers: { cookie } }).then(
            async (r) => ({ status: r.status, body: await r.json() }),
          );
      const named = (ids: unknown[]) => ids.map((id) => (id === station ? "S" : id));
      const body = Array.isArray(res.body)
        ? named(res.body)
        : res.body.favorites
          ? { ...res.body, favorites: named(res.body.favorites) }
          : res.body;
      return { status: res.status, body };
    };
    const answers: Record<string, unknown> = {};
    const reg = await auth({
      action: "register",
      name: "Amina",
      email: "amina@exemple.fr",
      password: "motdepasse-solide",
    });
    const userId = reg.body.user?.id;
    const strip = (body: { user?: { id?: unknown } }) =>
      body.user ? { ...body, user: { ...body.user, id: body.user.id === userId } } : body;
    answers.register = [reg.status, strip(reg.body)];
    answers.taken = (
      await auth({
        action: "register",
        name: "Autre",
        email: "AMINA@exemple.fr",
        password: "motdepasse-solide",
      })
    ).body;
    const cookie = cookieOf(reg.headers);
    answers.toggle = await favorites(cookie, true);
    answers.list = await favorites(cookie, false);
    await auth({ action: "logout" }, cookie);
    answers.afterLogout = await favorites(cookie, false);
    const login = await auth({
      action: "login",
      email: "Amina@Exemple.fr",
      password: "motdepasse-solide",
    });
    answers.login = [login.status, strip(login.body)];
    answers.keptFavorites = await favorites(cookieOf(login.headers), false);

    await auth({ action: "forgot-password", email: "amina@exemple.fr" });
    const now = Date.now();
    const links = await server.app.larkwave.accounts.issueResetLinks(now, now - 60_000, 3_600_000);
    const reset = (token: string) =>
      fetch(`${server.base}/reset-password`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ token, password: "nouveau-secret" }),
      }).then((r) => r.status);
    answers.reset = [
      links.map((l) => l.email),
      await reset(links[0]?.token ?? ""),
      await reset(links[0]?.token ?? ""),
    ];
    answers.sessionAfterReset = (await favorites(cookieOf(login.headers), false)).status;
    answers.newPassword = (
      await auth({ action: "login", email: "amina@exemple.fr", password: "nouveau-secret" })
    ).status;

    const google = async (sub: string, email: string) => {
      const res = await postJson(`${server.base}/api/google-auth.php`, {
        credential: googleToken(sub, email),
      });
      return [res.status, res.body.user?.id === userId, res.body.user?.email];
    };
    answers.google = [
      await google("g-amina", "amina@exemple.fr"), // linked to the account of that address
      await google("g-amina", "amina@exemple.fr"),
      await google("g-salma", "salma@gmail.com"), // a new account
    ];

    // Guessing at once: the address and account pair's bound holds exactly.
    const guesses = await Promise.all(
      Array.from({ length: 8 }, () =>
        auth({ action: "login", email: "cible@exemple.fr", password: "pas-le-bon" }),
      ),
    );
    answers.guesses = guesses.map((g) => g.status).sort();
    answers.refusal = guesses.find((g) => g.status === 429)?.body;
    return { answers, server };
  } catch (err) {
    await server.cleanup();
    throw err;
  }
}

const EXPECTED = {
  register: [
    200,
    {
      success: true,
      user: { id: true, name: "Amina", email: "amina@exemple.fr", is_premium: false },
    },
  ],
  taken: { success: false, error: "Un compte existe déjà avec cette adresse e-mail." },
  toggle: { status: 200, body: { success: true, is_favorite: true, favorites: ["S"] } },
  list: { status: 200, body: ["S"] },
  afterLogout: { status: 401, body: { success: false, error: "Veuillez vous connecter." } },
  login: [
    200,
    {
      success: true,
      user: { id: true, name: "Amina", email: "amina@exemple.fr", is_premium: false },
    },
  ],
  keptFavorites: { status: 200, body: ["S"] },
  reset: [["amina@exemple.fr"], 200, 400],
  sessionAfterReset: 401,
  newPassword: 200,
  google: [
    [200, true, "amina@exemple.fr"],
    [200, true, "amina@exemple.fr"],
    [200, false, "salma@gmail.com"],
  ],
  guesses: [401, 401, 401, 401, 401, 429, 429, 429],
  refusal: { success: false, error: "Trop de tentatives. Veuillez réessayer plus tard." },
};

/** Users kept in the server's SQLite file. */
function fileUsers(dataDir: string): number {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return Number(db.prepare("SELECT COUNT(*) FROM users").pluck().get());
  } finally {
    db.close();
  }
}

describe("the account routes on each engine", () => {
  it("answer from the SQLite file", async () => {
    const { answers, server } = await journey({});
    try {
      expect(answers).toEqual(EXPECTED);
      expect(fileUsers(server.dataDir)).toBe(2);
    } finally {
      await server.cleanup();
    }
  });

  describe.skipIf(noPostgres)("with the accounts on PostgreSQL", () => {
    let database: TestDatabase;
    let sql: Pg;
    beforeAll(async () => {
      database = await createTestDatabase();
      sql = connectPostgres(database.url, { max: 8 });
      await migratePostgres(sql);
    });
    afterAll(async () => {
      await sql?.end();
      await database?.drop();
    });

    it("answer the same from PostgreSQL, keeping none of it in the SQLite file", async () => {
      const { answers, server } = await journey({ accounts: new PostgresAccountStore(sql) });
      try {
        expect(answers).toEqual(EXPECTED);
        expect(fileUsers(server.dataDir)).toBe(0);
        const [users] = await sql<{ n: string }[]>`SELECT COUNT(*) AS n FROM users`;
        expect(Number(users?.n)).toBe(2);
        const [favorites] = await sql<{ n: string }[]>`SELECT COUNT(*) AS n FROM favorites`;
        expect(Number(favorites?.n)).toBe(1);
      } finally {
        await server.cleanup();
      }
    });
  });
});
