// Loaded before every test file. The diagnostic lines of a green run are expected and would
// bury a real warning, so they go nowhere unless a test captures them (captureDebugLog).
import { setDebugLogSink } from "../lib/debugLog.ts";

setDebugLogSink(() => {});
