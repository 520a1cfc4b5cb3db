// Which components React drew, commit by commit. Imported before React DOM, it stands where
// the browser's React developer tools would: React hands every commit to this hook. A component
// drew in a commit when it did work in it (React's PerformedWork flag) or was mounted by it;
// a subtree React left alone (its child pointer unchanged) is not walked.

interface Fiber {
  type: unknown;
  key: string | null;
  memoizedProps: Record<string, unknown> | null;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
}

interface FiberRoot {
  current: Fiber;
}

/** One component drawn in a commit. */
export interface DrawnComponent {
  name: string;
  /** The React key of the element, as tiles are keyed by their record. */
  key: string | null;
  /** Drawn for the first time. */
  mounted: boolean;
  props: Record<string, unknown>;
  /** The nearest component around it, drawn or not. */
  parent: { name: string; props: Record<string, unknown> } | null;
}

const PERFORMED_WORK = 1;

function nameOf(type: (...args: never) => unknown): string {
  return (type as { displayName?: string }).displayName ?? type.name;
}

let recording: DrawnComponent[] | null = null;

type Parent = DrawnComponent["parent"];

function walk(fiber: Fiber | null, mountedAbove: boolean, parent: Parent, out: DrawnComponent[]): void {
  for (let next = fiber; next !== null; next = next.sibling) {
    const previous = next.alternate;
    const mounted = mountedAbove || previous === null;
    const props = next.memoizedProps ?? {};
    let inner = parent;
    // Only the function's own fiber: a memo() wrapper, where there is one, does no drawing.
    if (typeof next.type === "function") {
      const name = nameOf(next.type as (...args: never) => unknown);
      if (mounted || (next.flags & PERFORMED_WORK) !== 0)
        out.push({ name, key: next.key, mounted, props, parent });
      inner = { name, props };
    }
    if (mounted || next.child !== previous?.child) walk(next.child, mounted, inner, out);
  }
}

const hook = {
  supportsFiber: true,
  renderers: new Map<number, unknown>(),
  inject(renderer: unknown): number {
    const id = hook.renderers.size + 1;
    hook.renderers.set(id, renderer);
    return id;
  },
  onCommitFiberRoot(_id: number, root: FiberRoot): void {
    if (recording === null) return;
    const current = root.current;
    const previous = current.alternate;
    if (previous !== null && current.child === previous.child) return;
    walk(current.child, false, null, recording);
  },
  onCommitFiberUnmount(): void {},
  onPostCommitFiberRoot(): void {},
  checkDCE(): void {},
};

const global = globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown };
if (global.__REACT_DEVTOOLS_GLOBAL_HOOK__ !== undefined) {
  throw new Error("renderTrace must be imported before React DOM, and only once");
}
global.__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;

/** Records what React draws from now on, until the returned function is called. */
export function traceRenders(): () => DrawnComponent[] {
  const out: DrawnComponent[] = [];
  recording = out;
  return () => {
    if (recording === out) recording = null;
    return out;
  };
}
