/**
 * Mounts the whole app (or one route of it) over a test platform, for browser tests:
 *
 *   const app = await mountApp({ initialRoute: "/setup" });
 *   await expect.element(page.getByText("Create Owner PIN")).toBeVisible();
 *   app.currentRoute();          // the route on top of the stack
 *   await app.unmount();         // also disposes the shared services
 */
import { createRoot, type Root } from "react-dom/client";
import { AppRoot } from "../app/AppRoot.tsx";
import { createServiceFactories } from "../app/composition.ts";
import type { RouteName } from "../shell/navigator.tsx";
import { ServiceGraph } from "../shell/services.tsx";
import { createTestPlatform, type TestPlatform } from "./testPlatform.ts";

export interface MountedApp {
  platform: TestPlatform;
  graph: ServiceGraph;
  container: HTMLElement;
  /** The routes of the stack, bottom first. */
  routes(): RouteName[];
  /** The route on top. */
  currentRoute(): RouteName | undefined;
  unmount(): Promise<void>;
}

export async function mountApp(
  options: { platform?: TestPlatform; initialRoute?: RouteName; graph?: ServiceGraph } = {},
): Promise<MountedApp> {
  const platform = options.platform ?? createTestPlatform();
  const graph = options.graph ?? new ServiceGraph(createServiceFactories(platform));
  const container = document.createElement("div");
  container.style.cssText = "position: fixed; inset: 0;";
  document.body.append(container);
  const root: Root = createRoot(container);
  root.render(
    <AppRoot platform={platform} services={{ graph }} initialRoute={options.initialRoute ?? "/"} />,
  );
  const routes = () =>
    [...container.querySelectorAll<HTMLElement>("[data-route]")].map((el) => el.dataset.route as RouteName);
  return {
    platform,
    graph,
    container,
    routes,
    currentRoute: () => routes().at(-1),
    async unmount() {
      root.unmount();
      container.remove();
    },
  };
}
