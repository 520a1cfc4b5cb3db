/** The webhook address and its optional Authorization value, as the owner stored them. */
export interface WebhookSettings {
  /** Absent or empty: no webhook is configured. */
  url: string | null;
  /** Sent unchanged as the Authorization header; absent: no header. */
  token: string | null;
}
