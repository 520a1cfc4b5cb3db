/*
 * Hands the app's platform adapters down the React tree: a provider puts a Platform in context,
 * and a hook reads it from any view below, with the null default marking a missing provider, which
 * the hook turns into an error.
 */
import { createContext, type ReactNode, useContext } from "react";
import type { Platform } from "../platform/ports/index.ts";

const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/** The platform adapters the app was started with. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error("usePlatform: no PlatformProvider above this view");
  return platform;
}
