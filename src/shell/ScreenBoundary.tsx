import { Component, type ReactNode } from "react";

/**
 * First wait before a failed screen is built again; it doubles with each failure up to the cap.
 * @internal
 */
export const screenRetryMs = 1000;
const screenRetryCapMs = 30_000;

interface ScreenBoundaryState {
  failed: boolean;
}

/**
 * Keeps an error thrown while building one screen from unmounting the whole app: React reports
 * it through the root's error hooks (the crash reporter), the screen shows an empty fill for a
 * moment, then it is built again, like a view that rebuilds after a bad frame.
 */
export class ScreenBoundary extends Component<{ children: ReactNode }, ScreenBoundaryState> {
  override state: ScreenBoundaryState = { failed: false };
  #failures = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;

  static getDerivedStateFromError(): ScreenBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(): void {
    this.#failures++;
    if (this.#timer !== null) clearTimeout(this.#timer);
    // A screen that keeps failing is retried less and less often, so it cannot flood the reporter.
    const delay = Math.min(screenRetryCapMs, screenRetryMs * 2 ** (this.#failures - 1));
    this.#timer = setTimeout(() => {
      this.#timer = null;
      // The failed screen was unmounted with its state; it mounts afresh.
      this.setState({ failed: false });
    }, delay);
  }

  override componentWillUnmount(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  override render(): ReactNode {
    if (this.state.failed) return <div data-screen-failed="" style={{ flex: 1 }} />;
    return this.props.children;
  }
}
