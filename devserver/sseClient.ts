/*
 * Reads a server-sent event stream from a fetch response and hands its events to listeners
 * registered by event name. The request starts as soon as the source is created; its body goes
 * through readEvents, and what that yields is emitted in order. Closing the source aborts the
 * request and silences later events, including the final "error".
 */
import type { EventSourceLike } from "../src/platform/devserver/LocalCloudBackend.ts";

export interface ServerSentEvent {
  event: string;
  data: string;
}

/** Splits a text/event-stream into events; enough of the format for the devserver's streams. */
export async function* readEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<ServerSentEvent> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      // With stream set, the decoder holds back the bytes of a character cut by the end of a chunk
      // until the next chunk completes it.
      buffer += decoder.decode(value, { stream: true }).replaceAll("\r\n", "\n");
      let end = buffer.indexOf("\n\n");
      // A chunk may hold several frames or part of one. What follows the last blank line stays in
      // the buffer, and is dropped if the stream ends there.
      while (end >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        let event = "message";
        const data: string[] = [];
        for (const line of frame.split("\n")) {
          if (line.startsWith(":")) continue;
          const colon = line.indexOf(":");
          const field = colon < 0 ? line : line.slice(0, colon);
          // One leading space belongs to the format and further ones to the value: "data:  x"
          // gives " x".
          const text = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
          if (field === "event") event = text;
          else if (field === "data") data.push(text);
        }
        // A frame with no data line, such as a comment used as a keep-alive, yields nothing. Two
        // data lines "a" and "b" become "a\nb".
        if (data.length > 0) yield { event, data: data.join("\n") };
        end = buffer.indexOf("\n\n");
      }
    }
  } finally {
    reader.releaseLock();
  }
}

/**
 * A minimal EventSource over fetch for Node, which has none: named events, and one "error"
 * when the stream fails or ends. It does not reconnect.
 */
export function fetchEventSource(url: string): EventSourceLike {
  const controller = new AbortController();
  const listeners = new Map<string, Set<(event: { data?: unknown }) => void>>();
  const emit = (type: string, data?: string) => {
    // Iterates over a copy, so a listener added during the dispatch does not receive the current
    // event.
    for (const listener of [...(listeners.get(type) ?? [])]) listener({ data });
  };
  // Every emit comes after the awaited fetch, so a caller that adds its listeners right after
  // creation also gets "open".
  void (async () => {
    try {
      const response = await fetch(url, {
        headers: { Accept: "text/event-stream" },
        signal: controller.signal,
      });
      if (!response.ok || response.body === null) throw new Error(`HTTP ${response.status}`);
      emit("open");
      for await (const { event, data } of readEvents(response.body)) {
        if (controller.signal.aborted) return;
        emit(event, data);
      }
      if (!controller.signal.aborted) emit("error");
    } catch {
      if (!controller.signal.aborted) emit("error");
    }
  })();
  return {
    addEventListener(type, listener) {
      let set = listeners.get(type);
      if (set === undefined) {
        set = new Set();
        listeners.set(type, set);
      }
      set.add(listener);
    },
    close: () => controller.abort(),
  };
}
