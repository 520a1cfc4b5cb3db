import { type ReactNode, act as reactAct } from "react";
import { createRoot, type Root } from "react-dom/client";
import "../theme/global.css";

const environment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

/**
 * React's `act`, with the act environment switched on only while it runs. Outside it the page
 * is an ordinary browser: real clicks and keys update views as in the app, and React has no
 * reason to warn about updates that no `act` wraps.
 */
let acting = 0;

export function act(step: () => void | Promise<void>): Promise<void> {
  acting++;
  environment.IS_REACT_ACT_ENVIRONMENT = true;
  const done = () => {
    if (--acting === 0) environment.IS_REACT_ACT_ENVIRONMENT = false;
  };
  try {
    return Promise.resolve(reactAct(step)).finally(done);
  } catch (error) {
    done();
    throw error;
  }
}

export interface Rendered {
  container: HTMLDivElement;
  root: Root;
  rerender(ui: ReactNode): Promise<void>;
  unmount(): void;
}

const mounted = new Set<Rendered>();

/** Renders into a fresh container in the test page; `cleanup` removes everything rendered so far. */
export async function render(ui: ReactNode): Promise<Rendered> {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  const rendered: Rendered = {
    container,
    root,
    async rerender(next) {
      await act(async () => root.render(next));
    },
    unmount() {
      if (!mounted.delete(rendered)) return;
      act(() => root.unmount());
      container.remove();
    },
  };
  mounted.add(rendered);
  await rendered.rerender(ui);
  return rendered;
}

export function cleanup(): void {
  for (const rendered of [...mounted]) rendered.unmount();
}

export const rgb = {
  accent: "rgb(21, 175, 164)",
  danger: "rgb(239, 68, 68)",
  fieldFill: "rgb(15, 21, 35)",
  surface: "rgb(20, 27, 43)",
  white10: "rgba(255, 255, 255, 0.1)",
  accent50: "rgba(21, 175, 164, 0.5)",
};
