/*
 * Registers the lazily loaded pages as a side effect of being imported, so this module has to run
 * before one of these kinds is looked up.
 */
import { lazy } from "react";
import { type PageComponent, registerPage } from "../ui/shell/page-registry";

// The pages pushed on a tab without a route, each loaded when first opened.
const directories = () => import("../features/explore/directory-pages");
const lists = () => import("../features/station-lists/station-list-pages");

/**
 * `lazy` expects a module with a `default` export, so each named screen is wrapped as one; screens
 * of the same module share its import.
 */
const pages: Record<string, PageComponent> = {
  allCategories: lazy(() => directories().then((m) => ({ default: m.AllCategoriesScreen }))),
  allCountries: lazy(() => directories().then((m) => ({ default: m.AllCountriesScreen }))),
  category: lazy(() => lists().then((m) => ({ default: m.CategoryScreen }))),
  country: lazy(() => lists().then((m) => ({ default: m.CountryScreen }))),
  newStations: lazy(() => lists().then((m) => ({ default: m.NewStationsScreen }))),
  popularStations: lazy(() => lists().then((m) => ({ default: m.PopularStationsPage }))),
};

for (const [kind, component] of Object.entries(pages)) registerPage(kind, component);
