import type { ComponentType } from "react";
import type { PageEntry } from "./page-stack";

export type PageComponent = ComponentType<{ params: Readonly<Record<string, string>> }>;

const registry = new Map<string, PageComponent>();

/** Screens that are pushed on a tab without a route register themselves by kind. */
export function registerPage(kind: string, component: PageComponent): void {
  registry.set(kind, component);
}

export function pageComponent(page: PageEntry): PageComponent | undefined {
  return registry.get(page.kind);
}
