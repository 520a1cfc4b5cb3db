/**
 * The browser half of the Chromium delivery bench: the app's sender over fetch, signed with the
 * secret kept in the real web vault (IndexedDB and WebCrypto), as the app does, against a bare
 * fetch of the same bytes.
 */
import { LocalDateTime } from "../src/lib/LocalDateTime.ts";
import { FetchTransport } from "../src/platform/web/FetchTransport.ts";
import { SecureSettingsStore } from "../src/storage/SecureSettingsStore.ts";
import { scanDocument, webhookHeaders } from "../src/webhook/documents.ts";
import { DeliverySigning, generateSigningSecret } from "../src/webhook/signing.ts";
import { WebhookSender } from "../src/webhook/WebhookSender.ts";
import { openBenchVault } from "./benchVault.ts";
import { timeInterleaved } from "./stats.ts";

/**
 * Called through window from outside the page, so the options and the result are plain data: three
 * lists of samples, one for each way of sending.
 */
async function runDeliveryBench(options: {
  url: string;
  runs: number;
  warmup: number;
}): Promise<Record<"floor" | "unsigned" | "signed", number[]>> {
  const { vault, remove } = openBenchVault("vantrel-delivery-bench");
  try {
    const settings = new SecureSettingsStore(vault);
    // The secret has to be in the vault before the signed sender's first delivery, since its
    // header step takes it from these settings.
    await settings.setSigningSecret(generateSigningSecret());
    const transport = new FetchTransport();
    const sender = new WebhookSender(transport);
    // Same transport as the unsigned sender; the header step is the only difference, so the gap
    // between the two sample lists is the cost of signing.
    const signedSender = new WebhookSender(transport, {
      headerStep: new DeliverySigning(settings.signingSecrets()).headerStep,
    });
    const scan = { barcode: "4006381333931", timestamp: LocalDateTime.local(2025, 1, 7, 9, 5, 3) };
    const headers = webhookHeaders("Bearer bench");
    // Encoded once, for the floor only. The senders are given the scan itself, so building the
    // document counts towards their time.
    const body = new TextEncoder().encode(scanDocument(scan, "bench-device"));
    // Resolved outside the timed functions, so checking the settings isn't part of any sample; a
    // rejected URL ends the bench here.
    const resolved = sender.resolve(options.url, "Bearer bench");
    if (!resolved.ok) throw new Error(resolved.message);
    const { target } = resolved;
    // Turns an unsuccessful outcome into an exception, so that a failed delivery can't pass as a
    // fast sample.
    const delivered = (which: string) => (outcome: { ok: boolean }) => {
      if (!outcome.ok) throw new Error(`${which} failed: ${JSON.stringify(outcome)}`);
    };
    const samples = await timeInterleaved(
      {
        // What FetchTransport asks of fetch, without any of the app's layers.
        floor: async () => {
          // With manual redirects, fetch doesn't follow one but returns an opaque response of
          // status 0, which the status test below turns into an error.
          const response = await fetch(options.url, {
            method: "POST",
            headers,
            body,
            cache: "no-store",
            redirect: "manual",
            credentials: "omit",
          });
          // Reading the body to its end puts the whole response, not just its headers, into the
          // floor's time.
          await response.arrayBuffer();
          if (response.status !== 200) throw new Error(`bare fetch: ${response.status}`);
        },
        unsigned: () => sender.deliver(target, scan, "bench-device", "m").then(delivered("unsigned")),
        signed: () => signedSender.deliver(target, scan, "bench-device", "m").then(delivered("signed")),
      },
      { runs: options.runs, warmup: options.warmup },
    );
    return { floor: samples.floor ?? [], unsigned: samples.unsigned ?? [], signed: samples.signed ?? [] };
  } finally {
    // Runs after a failure too, so a bench that throws doesn't leave its vault behind.
    await remove();
  }
}

declare global {
  interface Window {
    runDeliveryBench?: typeof runDeliveryBench;
  }
}
window.runDeliveryBench = runDeliveryBench;
