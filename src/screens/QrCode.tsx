import { useEffect, useState } from "react";

/** Quiet zone around the symbol, in modules, as readers expect. */
const QUIET = 4;

type Drawn = { modules: boolean[][] } | { failed: true } | null;

/**
 * The text as a QR code, black on white. The encoder is loaded the first time one is drawn,
 * so it stays out of the app's first load.
 */
export function QrCode({ text, label, size = 360 }: { text: string; label: string; size?: number }) {
  const [drawn, setDrawn] = useState<Drawn>(null);

  useEffect(() => {
    let active = true;
    setDrawn(null);
    import("qr")
      // Read off a screen, which nothing scratches: the lowest correction keeps the modules large.
      .then(({ encodeQR }) => encodeQR(text, "raw", { ecc: "low", border: QUIET }))
      .then(
        (modules) => {
          if (active) setDrawn({ modules });
        },
        () => {
          // An encoder that could not be loaded (offline before it was cached): the text still serves.
          if (active) setDrawn({ failed: true });
        },
      );
    return () => {
      active = false;
    };
  }, [text]);

  const box = { width: "100%", maxWidth: size, aspectRatio: "1", height: "auto" };
  if (drawn === null) return <div style={box} role="img" aria-busy="true" aria-label={label} />;
  if ("failed" in drawn) return <p role="status">The QR code could not be drawn: copy the code as text.</p>;
  const { modules } = drawn;
  const count = modules.length;
  // Whole pixels per module: a module split across pixels blurs at its edges and readers stumble.
  const side = Math.max(1, Math.floor(size / count)) * count;
  let path = "";
  modules.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) path += `M${x} ${y}h1v1h-1z`;
    });
  });
  return (
    <svg
      role="img"
      aria-label={label}
      width={side}
      height={side}
      style={{ display: "block", maxWidth: "100%", height: "auto" }}
      viewBox={`0 0 ${count} ${count}`}
      shapeRendering="crispEdges"
      data-testid="provisioning-qr"
    >
      <rect width={count} height={count} fill="#FFFFFF" />
      <path d={path} fill="#000000" />
    </svg>
  );
}
