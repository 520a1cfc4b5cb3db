import type { CapacitorConfig } from "@capacitor/cli";

// The Android shell around the web build in dist/. Everything that differs from the browser
// build is picked at run time by the composition root (Capacitor.isNativePlatform()).
const config: CapacitorConfig = {
  appId: "com.vantrel.terminal",
  appName: "Vantrel",
  webDir: "dist",
  // The dark theme's background, so no white flashes between the splash and the first paint.
  backgroundColor: "#0A0F1A",
  android: {
    // Webhooks are HTTPS only; the WebView itself loads the app from its own https origin.
    allowMixedContent: false,
    // webContentsDebuggingEnabled is left unset: Capacitor then allows debugging the WebView in
    // debuggable builds only, and never in a release.
  },
  plugins: {
    // Light bar icons on the app's dark background.
    SystemBars: { style: "DARK" },
    // The webhook leaves through our own native POST (WebhookPost): owners' receivers do not
    // answer CORS preflights. CapacitorHttp stays off, so fetch stays the WebView's own.
    CapacitorHttp: { enabled: false },
    LocalNotifications: {
      smallIcon: "ic_launcher",
    },
    FirebaseMessaging: {
      presentationOptions: [],
    },
  },
};

export default config;
