import type { AuthorizationStatus } from "../ports/notifications.ts";

/** The part of the browser's `Notification` that asking for permission uses. */
export interface NotificationPermissionApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

/** The browser's `Notification`, when it has one. */
export function browserNotifications(): NotificationPermissionApi | null {
  return typeof Notification === "undefined" ? null : Notification;
}

/**
 * Asks the browser for permission to notify. A prompt can stay open indefinitely, so after
 * `timeoutMs` without an answer the result is "not determined" and start-up carries on.
 */
export async function requestNotificationPermission(
  api: NotificationPermissionApi | null,
  timeoutMs: number,
): Promise<AuthorizationStatus> {
  if (api === null) return "denied";
  if (api.permission !== "default") return statusOf(api.permission);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const unanswered = new Promise<NotificationPermission>((resolve) => {
    timer = setTimeout(() => resolve("default"), timeoutMs);
  });
  try {
    return statusOf(await Promise.race([api.requestPermission(), unanswered]));
  } finally {
    clearTimeout(timer);
  }
}

function statusOf(permission: NotificationPermission): AuthorizationStatus {
  if (permission === "granted") return "authorized";
  if (permission === "denied") return "denied";
  return "notDetermined";
}
