/**
 * A scripted native side for the real Capacitor Android bridge, for adapter tests in Chromium.
 *
 * `installScriptedNative()` sets the page up as the Android WebView finds it: an `androidBridge`
 * message port, the plugin headers the native side injects (their method lists read from the
 * plugins' own Java and Kotlin sources), and Capacitor's real native-bridge.js evaluated on
 * top. Calls then leave `@capacitor/core` exactly as on a device, as JSON messages, and the
 * answers go back in the bridge's own result shape. It must run before `@capacitor/core` is
 * first imported: core reads the platform and the headers when it loads.
 */

import bridgeSource from "@capacitor/android/capacitor/src/main/assets/native-bridge.js?raw";
import pluginBase from "@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java?raw";
import capacitorHttp from "@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/CapacitorHttp.java?raw";
import app from "@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java?raw";
import appLauncher from "@capacitor/app-launcher/android/src/main/java/com/capacitorjs/plugins/applauncher/AppLauncherPlugin.java?raw";
import clipboard from "@capacitor/clipboard/android/src/main/java/com/capacitorjs/plugins/clipboard/ClipboardPlugin.java?raw";
import device from "@capacitor/device/android/src/main/java/com/capacitorjs/plugins/device/DevicePlugin.java?raw";
import filesystem from "@capacitor/filesystem/android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemPlugin.kt?raw";
import haptics from "@capacitor/haptics/android/src/main/java/com/capacitorjs/plugins/haptics/HapticsPlugin.java?raw";
import localNotifications from "@capacitor/local-notifications/android/src/main/kotlin/com/capacitorjs/plugins/localnotifications/LocalNotificationsPlugin.kt?raw";
import network from "@capacitor/network/android/src/main/java/com/capacitorjs/plugins/network/NetworkPlugin.java?raw";
import share from "@capacitor/share/android/src/main/java/com/capacitorjs/plugins/share/SharePlugin.java?raw";
import keepAwake from "@capacitor-community/keep-awake/android/src/main/java/com/getcapacitor/community/keepawake/KeepAwakePlugin.java?raw";
import crashlytics from "@capacitor-firebase/crashlytics/android/src/main/java/io/capawesome/capacitorjs/plugins/firebase/crashlytics/FirebaseCrashlyticsPlugin.java?raw";
import messaging from "@capacitor-firebase/messaging/android/src/main/java/io/capawesome/capacitorjs/plugins/firebase/messaging/FirebaseMessagingPlugin.java?raw";
import deviceId from "../../android/app/src/main/java/com/vantrel/terminal/DeviceIdPlugin.java?raw";
import historyFiles from "../../android/app/src/main/java/com/vantrel/terminal/HistoryFilesPlugin.java?raw";
import lockTask from "../../android/app/src/main/java/com/vantrel/terminal/LockTaskPlugin.java?raw";
import managedConfig from "../../android/app/src/main/java/com/vantrel/terminal/ManagedConfigPlugin.java?raw";
import scanIntents from "../../android/app/src/main/java/com/vantrel/terminal/ScanIntentsPlugin.java?raw";
import webhookPost from "../../android/app/src/main/java/com/vantrel/terminal/WebhookPostPlugin.java?raw";
import secureStorage from "../../node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java?raw";

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype: "promise" | "callback" | "none" }[];
}

/** The methods a plugin source declares with @PluginMethod, in Java or Kotlin. */
function readPluginHeader(source: string, inherited: PluginHeader["methods"] = []): PluginHeader {
  const named = /@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]+)"/.exec(source);
  const declared = /class\s+(\w+)\s*(?:extends|:)\s*Plugin\b/.exec(source);
  const name = named?.[1] ?? declared?.[1];
  if (name === undefined) throw new Error("not a Capacitor plugin source");
  const methods = [...inherited];
  const pattern =
    /@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+|override\s+)*(?:void|fun)\s+(\w+)\s*\(/g;
  for (const match of source.matchAll(pattern)) {
    const options = match[1] ?? "";
    const rtype = /RETURN_CALLBACK/.test(options)
      ? "callback"
      : /RETURN_NONE/.test(options)
        ? "none"
        : "promise";
    const method = match[2] as string;
    const known = methods.findIndex((m) => m.name === method);
    if (known >= 0) methods.splice(known, 1);
    methods.push({ name: method, rtype });
  }
  return { name, methods };
}

const baseMethods = (() => {
  // Plugin.java itself: addListener, removeListener, removeAllListeners and the permission pair.
  const source = pluginBase.replace(
    /public class Plugin\b/,
    '@CapacitorPlugin(name = "Plugin")\npublic class Plugin',
  );
  return readPluginHeader(source).methods;
})();

/** Every plugin the app's Android build carries, as the native side announces them. */
export const pluginHeaders: readonly PluginHeader[] = [
  capacitorHttp,
  app,
  appLauncher,
  clipboard,
  device,
  filesystem,
  haptics,
  localNotifications,
  network,
  share,
  secureStorage,
  keepAwake,
  crashlytics,
  messaging,
  deviceId,
  scanIntents,
  managedConfig,
  lockTask,
  webhookPost,
  historyFiles,
].map((source) => readPluginHeader(source, baseMethods));

/** A failure as the native side reports it (PluginCall.reject). */
export class NativeError {
  constructor(
    readonly message: string,
    readonly code?: string,
    readonly data?: Record<string, unknown>,
  ) {}
}

interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** Answers one method: returns the result data (or nothing), throws NativeError to reject. */
type NativeHandler = (options: Record<string, unknown>, call: NativeCall) => unknown;

interface Listener {
  pluginId: string;
  eventName: string;
  callbackId: string;
}

export interface ScriptedNative {
  /** Every message the page posted to the native side, in order. */
  readonly calls: NativeCall[];
  /** Sets how `plugin.method` answers. Unscripted methods reject, so a test sees them. */
  handle(pluginId: string, methodName: string, handler: NativeHandler): void;
  /** The calls made to one method. */
  callsOf(pluginId: string, methodName: string): NativeCall[];
  /** Fires a plugin event to every listener the native side holds; returns how many it reached. */
  emit(pluginId: string, eventName: string, data: unknown): number;
  /** Sends an event to a callback id whether or not the native side still holds it (a late event). */
  sendEvent(callbackId: string, pluginId: string, data: unknown): void;
  /** The listeners the native side holds for an event. */
  listeners(pluginId: string, eventName: string): string[];
  /** Resolves once every call posted so far has been answered. */
  settled(): Promise<void>;
}

declare global {
  interface Window {
    androidBridge?: {
      postMessage(message: string): void;
      onmessage: ((event: { data: string }) => void) | null;
    };
  }
}

export function installScriptedNative(): ScriptedNative {
  const handlers = new Map<string, NativeHandler>();
  const held: Listener[] = [];
  const calls: NativeCall[] = [];
  // The native side runs each plugin's calls one after another, in the order they arrived.
  const queues = new Map<string, Promise<void>>();
  const concurrent = new Set(["CapacitorHttp", "WebhookPost"]);
  const inFlight = new Set<Promise<void>>();
  const port: NonNullable<Window["androidBridge"]> = {
    onmessage: null,
    postMessage(message: string) {
      const call = JSON.parse(message) as NativeCall;
      calls.push(call);
      if (call.methodName === "addListener") {
        held.push({
          pluginId: call.pluginId,
          eventName: String(call.options.eventName),
          callbackId: call.callbackId,
        });
        return;
      }
      if (call.methodName === "removeListener") {
        const at = held.findIndex((l) => l.callbackId === String(call.options.callbackId));
        if (at >= 0) held.splice(at, 1);
        return;
      }
      // CapacitorHttp and WebhookPost hand each call to a thread pool; they answer as they finish.
      if (concurrent.has(call.pluginId)) {
        inFlight.add(answer(call));
        return;
      }
      const previous = queues.get(call.pluginId) ?? Promise.resolve();
      queues.set(
        call.pluginId,
        previous.then(() => answer(call)),
      );
    },
  };

  const reply = (result: Record<string, unknown>) => {
    setTimeout(() => port.onmessage?.({ data: JSON.stringify(result) }), 0);
  };

  async function answer(call: NativeCall): Promise<void> {
    const base = {
      save: false,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
    };
    const handler = handlers.get(`${call.pluginId}.${call.methodName}`);
    try {
      if (handler === undefined) throw new NativeError(`${call.pluginId}.${call.methodName} is not scripted`);
      const data = await handler(call.options, call);
      reply({ ...base, success: true, data: data ?? {} });
    } catch (error) {
      const failure =
        error instanceof NativeError
          ? { message: error.message, code: error.code, ...(error.data ? { data: error.data } : {}) }
          : { message: String(error) };
      reply({ ...base, success: false, error: failure });
    }
  }

  window.androidBridge = port;
  const global = window as unknown as Record<string, unknown>;
  global.WEBVIEW_SERVER_URL = "https://localhost";
  global.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {}, PluginHeaders: pluginHeaders };
  new Function(bridgeSource)();

  return {
    calls,
    handle(pluginId, methodName, handler) {
      if (!pluginHeaders.some((h) => h.name === pluginId && h.methods.some((m) => m.name === methodName)))
        throw new Error(`${pluginId} has no native method ${methodName}`);
      handlers.set(`${pluginId}.${methodName}`, handler);
    },
    callsOf: (pluginId, methodName) =>
      calls.filter((c) => c.pluginId === pluginId && c.methodName === methodName),
    emit(pluginId, eventName, data) {
      const targets = held.filter((l) => l.pluginId === pluginId && l.eventName === eventName);
      for (const target of targets) this.sendEvent(target.callbackId, pluginId, data);
      return targets.length;
    },
    sendEvent(callbackId, pluginId, data) {
      port.onmessage?.({
        data: JSON.stringify({
          save: true,
          callbackId,
          pluginId,
          methodName: "addListener",
          success: true,
          data,
        }),
      });
    },
    listeners: (pluginId, eventName) =>
      held.filter((l) => l.pluginId === pluginId && l.eventName === eventName).map((l) => l.callbackId),
    async settled() {
      await Promise.all([...queues.values(), ...inFlight]);
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}
