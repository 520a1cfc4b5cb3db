import type { AuthorizationStatus } from "../ports/notifications.ts";

/** The part of the browser's `Notification` that asking for permission uses. */
export interface NotificationPermissionApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

export interface NotificationPermissionOptions {
  /** Default: the browser's `Notification`, when it has one. */
  notifications?: NotificationPermissionApi | null;
  /** How long an unanswered permission prompt is waited for before it counts as "not determined". */
  permissionTimeoutMs?: number;
}

/** Asks the browser for permission to notify, for the push adapters of the browser builds. */
export class NotificationPermissionPrompt {
  readonly #api: NotificationPermissionApi | null;
  readonly #timeoutMs: number;

  constructor(options: NotificationPermissionOptions = {}) {
    const fallback = typeof Notification === "undefined" ? null : Notification;
    this.#api = options.notifications !== undefined ? options.notifications : fallback;
    this.#timeoutMs = options.permissionTimeoutMs ?? 10_000;
  }

  request(): Promise<AuthorizationStatus> {
    return requestNotificationPermission(this.#api, this.#timeoutMs);
  }
}

/**
 * A prompt can stay open indefinitely, so after `timeoutMs` without an answer the result is
 * "not determined" (start-up does not wait for it; the token is asked for after it).
 */
async function requestNotificationPermission(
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
