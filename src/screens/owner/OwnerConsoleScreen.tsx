/** Placeholder until the real screen lands. */
export function OwnerConsoleScreen() {
  return <main aria-label="Owner console" />;
}
