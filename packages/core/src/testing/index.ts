// Node-only helpers for tests of the core and of its users.

export * from "../ads/fake-ads-sdk";
export * from "../audio/fake-audio-platform";
export * from "./scripted-fetch";
export * from "./scripted-http-server";
