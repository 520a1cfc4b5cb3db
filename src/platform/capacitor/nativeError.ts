/**
 * The code of a rejection from the native side (PluginCall.reject's code, for example the Java
 * exception's class name), or undefined for anything else.
 */
export function nativeCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  const { code } = error as { code: unknown };
  return typeof code === "string" && code !== "" ? code : undefined;
}
