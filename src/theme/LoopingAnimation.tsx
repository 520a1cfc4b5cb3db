import { type CSSProperties, useEffect, useRef } from "react";

export interface LoopingAnimationProps {
  /** URL of a JSON vector animation (import it with "?url"). */
  src: string;
  width: number;
  height: number;
  className?: string;
  style?: CSSProperties;
  /** Accessible name; without it the animation is decorative. */
  label?: string;
}

type LottiePlayer = typeof import("lottie-web/build/player/lottie_light").default;
let player: Promise<LottiePlayer> | null = null;

/** The light SVG player, fetched on first use so it stays out of the first bundle. */
function loadPlayer(): Promise<LottiePlayer> {
  player ??= import("lottie-web/build/player/lottie_light").then((module) => module.default);
  return player;
}

/** Plays a vector animation in a loop, fitted into the box with its aspect kept. */
export function LoopingAnimation({ src, width, height, className, style, label }: LoopingAnimationProps) {
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    let cancelled = false;
    let destroy: (() => void) | null = null;
    loadPlayer().then(
      (lottie) => {
        if (cancelled) return;
        const animation = lottie.loadAnimation({
          container: element,
          renderer: "svg",
          loop: true,
          autoplay: true,
          path: src,
          rendererSettings: { preserveAspectRatio: "xMidYMid meet", progressiveLoad: false },
        });
        animation.addEventListener("DOMLoaded", () => {
          element.dataset.loaded = "true";
        });
        destroy = () => animation.destroy();
      },
      () => {
        // A missing player leaves an empty box; the screen stays usable.
      },
    );
    return () => {
      cancelled = true;
      destroy?.();
      delete element.dataset.loaded;
    };
  }, [src]);

  return (
    <div
      ref={container}
      className={className}
      style={{ width, height, flex: "none", lineHeight: 0, overflow: "hidden", ...style }}
      {...(label ? { role: "img", "aria-label": label } : { "aria-hidden": true })}
      data-animation={src}
    />
  );
}
