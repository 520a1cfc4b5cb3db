/** Placeholder until the real screen lands. */
export function LockScreen() {
  return <main aria-label="Owner PIN" />;
}
