/** Placeholder until the real screen lands. */
export function RecoveryScreen() {
  return <main aria-label="Reset PIN" />;
}
