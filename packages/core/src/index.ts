export * from "./debug-log";
