/** "45s" below a minute, else whole minutes and two-digit seconds: "4m 05s", "5m 00s". */
export function formatRemainingTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  if (whole < 60) return `${whole}s`;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${minutes}m ${String(rest).padStart(2, "0")}s`;
}
