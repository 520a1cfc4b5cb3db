import { Capacitor } from "@capacitor/core";

/**
 * True inside the Android app's WebView. The only piece of Capacitor the browser build loads:
 * the adapters themselves come in a chunk of their own, fetched only when this is true.
 */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
