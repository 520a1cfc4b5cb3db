/*
 * Exercises the service graph in a real browser: lazy building, disposal with the React root, and
 * which views redraw on a notification. The first test uses a graph directly, while the other two
 * mount one under a provider and look services up both from views and from the test itself. Both
 * paths reach the same instance, so the test can change or inspect what the views hold. Rendering
 * is not finished when `mount` returns, so the tests await visible text before going on.
 */
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { createServiceFactories } from "../app/composition.ts";
import { ChangeNotifier } from "../lib/ChangeNotifier.ts";
import { ScannerProvider } from "../scanning/ScannerProvider.ts";
import { UpdateService } from "../services/UpdateService.ts";
import { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import { createTestPlatform } from "../testing/testPlatform.ts";
import { ServiceGraph, ServiceGraphProvider, service, useService, useWatch } from "./services.tsx";

class Counter extends ChangeNotifier {
  value = 0;
  /**
   * The value changes before listeners run, so a view redrawn by the notification reads the new
   * count.
   */
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the callbacks, so no later test runs them
  // again.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function mount(graph: ServiceGraph, view: React.ReactNode) {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  root.render(<ServiceGraphProvider graph={graph}>{view}</ServiceGraphProvider>);
  const unmount = () => {
    root.unmount();
    container.remove();
  };
  // Also queued when a test unmounts by itself; a second call finds the root already unmounted and
  // the container detached, and does nothing.
  cleanups.push(unmount);
  return unmount;
}

describe("ServiceGraph", () => {
  it("builds the ScannerProvider on its first lookup only, once, over the shared store", async () => {
    const graph = new ServiceGraph(createServiceFactories(createTestPlatform()));
    expect(graph.has(ScannerProvider)).toBe(false);
    expect(graph.has(SecureSettingsStore)).toBe(false);
    const first = graph.get(ScannerProvider);
    expect(graph.get(ScannerProvider)).toBe(first);
    expect(graph.has(SecureSettingsStore)).toBe(true);
    await first.whenStarted();
    await graph.get(SecureSettingsStore).setAllowDuplicates(true);
    await expect.poll(() => first.allowDuplicates).toBe(true);
    // No provider holds this graph, so no unmount would dispose it.
    graph.dispose();
  });

  it("disposes the notifying services it built when the root unmounts, and builds nothing new", async () => {
    const graph = new ServiceGraph(createServiceFactories(createTestPlatform()));
    function Uses() {
      useService(ScannerProvider);
      return <p>uses</p>;
    }
    const unmount = mount(graph, <Uses />);
    await expect.element(page.getByText("uses")).toBeVisible();
    // Returns the instance `Uses` already built; after the unmount a first lookup would throw
    // instead.
    const provider = graph.get(ScannerProvider);
    expect(provider.isDisposed).toBe(false);
    unmount();
    expect(graph.isDisposed).toBe(true);
    expect(provider.isDisposed).toBe(true);
    // The update service was never looked up while the root lived; a late lookup builds nothing.
    expect(() => graph.get(UpdateService)).toThrow(/looked up after disposal/);
    expect(graph.has(UpdateService)).toBe(false);
  });

  it("redraws watching views on every notification and leaves reading views alone", async () => {
    const graph = new ServiceGraph([service(Counter, () => new Counter())]);
    let readerRenders = 0;
    function Watcher() {
      const counter = useWatch(Counter);
      return <p>watched {counter.value}</p>;
    }
    function Reader() {
      const counter = useService(Counter);
      readerRenders++;
      return <p>read {counter.value}</p>;
    }
    mount(
      graph,
      <>
        <Watcher />
        <Reader />
      </>,
    );
    await expect.element(page.getByText("watched 0")).toBeVisible();
    const counter = graph.get(Counter);
    counter.bump();
    await expect.element(page.getByText("watched 1")).toBeVisible();
    // Two bumps in a row take the count from 1 to 3. React may draw them together, so only the
    // final text is awaited, not "watched 2".
    counter.bump();
    counter.bump();
    await expect.element(page.getByText("watched 3")).toBeVisible();
    expect(page.getByText("read 0").element()).toBeTruthy();
    // One render in total: the three bumps reached `Watcher` alone, and `Reader` still shows 0
    // although the shared counter holds 3.
    expect(readerRenders).toBe(1);
  });
});
