export interface KestrumLogoProps {
  /** Width and height in pixels. */
  size: number;
  className?: string;
}

/**
 * The maker's mark (the same drawing as assets/animations/kestrum-logo.svg) as inline SVG in
 * the text colour. Inline, it needs no request and no image decoding, which the splash's first
 * frame would wait for; index.html draws the same markup.
 */
export function KestrumLogo({ size, className }: KestrumLogoProps) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 64 64" role="img" aria-label="Kestrum">
      <path
        d="M32 5 55.4 18.5v27L32 59 8.6 45.5v-27Z"
        fill="none"
        stroke="currentColor"
        strokeWidth="4"
        strokeLinejoin="round"
      />
      <path
        d="M24 19v26M41 19 28.5 32 41 45"
        fill="none"
        stroke="currentColor"
        strokeWidth="5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
