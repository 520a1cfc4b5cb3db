/** What global setup hands to the workers, through the environment. */
export interface E2eState {
  /** The built app, served by vite preview. */
  appUrl: string;
  /** The control endpoint of the devserver (see control.ts). */
  controlUrl: string;
  cloudUrl: string;
  /** SPKI hash of the webhook inspector's certificate, for Chromium to trust it. */
  spkiHash: string;
  /** The build number baked into the app under test. */
  buildNumber: number;
  /** The version name baked into the app under test. */
  appVersion: string;
}

export const stateVariable = "VANTREL_E2E_STATE";

export function readState(): E2eState {
  const text = process.env[stateVariable];
  if (!text) throw new Error(`${stateVariable} is not set: run the tests through playwright.config.ts`);
  return JSON.parse(text) as E2eState;
}
