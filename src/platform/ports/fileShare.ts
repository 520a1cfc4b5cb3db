/**
 * Hands a file the app made (a history export) to the user: a download in the browser,
 * the system share sheet on a phone.
 */
export interface FileShare {
  /**
   * Offers `file` to the user. Resolves once it has been handed over (not when the user has
   * saved it); rejects when the platform refused to take it.
   */
  share(file: { name: string; mimeType: string; bytes: Uint8Array }): Promise<void>;
}
