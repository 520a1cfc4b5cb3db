import type { Platform } from "../platform/ports/index.ts";
import { Navigator, type RouteName } from "../shell/navigator.tsx";
import { PlatformProvider } from "../shell/PlatformContext.tsx";
import { type ServiceFactory, type ServiceGraph, ServiceGraphProvider } from "../shell/services.tsx";
import { DialogHost } from "../theme/dialog.tsx";
import { ToastHost } from "../theme/toast.tsx";
import { IntentScanTyping } from "./IntentScanTyping.tsx";
import { routes } from "./routes.tsx";

export interface AppRootProps {
  platform: Platform;
  /** The shared services; tests may hand in a graph they keep a handle on. */
  services: { graph: ServiceGraph } | { factories: readonly ServiceFactory<unknown>[] };
  initialRoute?: RouteName;
}

/** The root view: the platform and the shared services around the route stack, with the overlays above it. */
export function AppRoot({ platform, services, initialRoute = "/" }: AppRootProps) {
  return (
    <PlatformProvider platform={platform}>
      <ServiceGraphProvider {...services}>
        <Navigator routes={routes} initialRoute={initialRoute} systemBack={platform.systemBack} />
        <ToastHost />
        <DialogHost />
        <IntentScanTyping source={platform.scanSource} />
      </ServiceGraphProvider>
    </PlatformProvider>
  );
}
