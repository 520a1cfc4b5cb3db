import { Capacitor } from "@capacitor/core";

/**
 * True inside the Android app's WebView. The Android build loads this check first; the
 * adapters come in a chunk of their own, fetched only when it is true.
 */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
