import { DEFAULT_CATALOGUE_ADDRESSES, type FlagSize, flagUrl } from "@larkwave/core";
import { createContext, type ReactNode, useContext } from "react";
import type { AppServices } from "./app-services";

export const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useServices outside of the application root");
  return services;
}

/**
 * The flag rule on the container's flag-image service. A view drawn on its own, outside the
 * application root (as in its tests), uses the build's service.
 */
export function useFlagUrl(): (countryCode: string, size: FlagSize) => string {
  const flagRoot = useContext(ServicesContext)?.flagRoot ?? DEFAULT_CATALOGUE_ADDRESSES.flagRoot;
  return (countryCode, size) => flagUrl(countryCode, size, flagRoot);
}
