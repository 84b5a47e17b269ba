import { type HttpFetch, MemoryPreferenceStore, RadioAudioHandler } from "@larkwave/core";
import {
  FakeAudioPlayer,
  MemoryTemporaryDirectory,
  RecordingMediaSession,
} from "@larkwave/core/testing";
import {
  type AppContainer,
  type AppServicesOptions,
  createAppContainer,
} from "../app/create-services";
import type { AppServices } from "../services/app-services";

export const SITE = "https://catalogue.test";

/**
 * What the fake catalogue answers per endpoint file ("stations.php"...): a body, a status
 * (`{ status }`), or a function of the request giving either.
 */
export type Answers = Record<string, unknown>;

export interface TestApp {
  services: AppServices;
  player: FakeAudioPlayer;
  requests: string[];
  preferences: MemoryPreferenceStore;
  ready: Promise<void>;
  /** The container behind the services, for the members screens do not see. */
  container: AppContainer["container"];
}

/**
 * The app's real services on a fake catalogue server (answers by endpoint) and a fake
 * player; everything between them is the production wiring.
 */
export function createTestApp(
  answers: Answers,
  stored: ConstructorParameters<typeof MemoryPreferenceStore>[0] = {},
  outside: Pick<AppServicesOptions, "googleSignIn" | "openExternal" | "adsSdk" | "locale"> = {},
): TestApp {
  const requests: string[] = [];
  const fetch: HttpFetch = async (url, init) => {
    requests.push(`${init.method ?? "GET"} ${url}`);
    const file = new URL(url).pathname.split("/").pop() ?? "";
    const given = file in answers ? answers[file] : [];
    // An answer may be a promise, so a test can hold the server back.
    const answer = await (typeof given === "function" ? given(url, init) : given);
    const failing = typeof answer === "object" && answer !== null && "status" in answer;
    const status = failing ? (answer as { status: number }).status : 200;
    return {
      status,
      headers: {
        get: (n: string) => (n.toLowerCase() === "content-type" ? "application/json" : null),
      },
      text: async () => (failing ? '{"error":"boom"}' : JSON.stringify(answer)),
    };
  };
  const player = new FakeAudioPlayer();
  const audioHandler = new RadioAudioHandler({
    player,
    mediaSession: new RecordingMediaSession(),
    temporaryDirectory: new MemoryTemporaryDirectory(),
    fetch: async () => new Response("", { status: 404 }),
  });
  const preferences = new MemoryPreferenceStore(stored);
  const { services, ready, container } = createAppContainer({
    ...(outside.adsSdk ? { adsSdk: outside.adsSdk } : {}),
    audioHandler,
    preferences,
    siteRoot: SITE,
    fetch,
    locale: outside.locale ?? { localeName: () => "fr_FR", timeZoneName: () => "Europe/Paris" },
    // Nothing leaves a test: Google and other applications are stand-ins unless given.
    googleSignIn: outside.googleSignIn ?? { signIn: async () => null },
    openExternal: outside.openExternal ?? (() => true),
  });
  return { services, ready, player, requests, preferences, container };
}

export const SIGNED_IN = {
  user_session: JSON.stringify({
    id: 7,
    name: "Lina",
    email: "lina@example.test",
    is_premium: false,
  }),
};

/** The demo-like answers of a healthy catalogue. */
export function catalogueAnswers(stationCount = 6): Answers {
  const list = Array.from({ length: stationCount }, (_, i) => ({
    id: i + 1,
    name: `Radio ${i + 1}`,
    category: i % 2 ? "Musique" : "",
    countryCode: "FR",
    country: "France",
    logo: "",
    stream: `https://streams.test/${i + 1}.mp3`,
  }));
  return {
    "settings.php": { app_logo_black: "", app_logo_white: "" },
    "stations.php": list,
    "popular.php": list,
    "countries.php": [{ code: "FR", name: "France" }],
    "categories.php": [{ name: "Musique", icon: "music_note", color: "#FF6B00" }],
    "notifications.php": [],
    "geo-detect.php": { country_code: "FR" },
  };
}
