/**
 * The bare floor for the browser benches: a plain input that takes a code on Enter.
 * - `?mode=keys`: only keeps the text (the floor for typing).
 * - `?mode=store`: also does the least an app that writes its history whole must do with a
 *   scan: encode the history JSON with the new record, encrypt it with AES-256-GCM, write it to
 *   IndexedDB, and append one node once it is stored.
 * - `?mode=record`: the least any app must do: encrypt and write the new record alone, then
 *   append the node.
 */

export {};

declare global {
  interface Window {
    /** Texts taken, in order. */
    floorCodes: string[];
    /**
     * Gives the page the stored history (one JSON text per record, newest first) and opens its
     * store. `keepAll` keeps every record, as an app keeps a backlog of undelivered ones.
     */
    floorPrepare(history: string[], keepAll?: boolean): Promise<void>;
  }
}

const mode = new URLSearchParams(location.search).get("mode") ?? "keys";
const input = document.querySelector("input")!;
const tiles = document.getElementById("tiles")!;
const encoder = new TextEncoder();
const maxHistory = 200;

let history: string[] = [];
let bound = maxHistory;
let key: CryptoKey | null = null;
let db: IDBDatabase | null = null;

window.floorCodes = [];

window.floorPrepare = async (stored, keepAll = false) => {
  history = [...stored];
  bound = keepAll ? Number.POSITIVE_INFINITY : maxHistory;
  key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open("vantrel-bench-floor", 1);
    request.onupgradeneeded = () => request.result.createObjectStore("records");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
};

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

function localIso(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

async function store(text: string): Promise<void> {
  if (key === null || db === null) throw new Error("floorPrepare has not run");
  const now = new Date();
  const record = {
    id: String(now.getTime()),
    barcode: text,
    timestamp: localIso(now),
    status: "pending",
    errorMessage: null,
    retryCount: 0,
  };
  const recordJson = JSON.stringify(record);
  let json = recordJson;
  let storeKey = `record_${record.id}`;
  if (mode === "store") {
    history.unshift(recordJson);
    if (history.length > bound) history.pop();
    json = `[${history.join(",")}]`;
    storeKey = "scanned_data";
  }
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: encoder.encode(storeKey) },
    key,
    encoder.encode(json),
  );
  const tx = db.transaction("records", "readwrite", { durability: "strict" });
  tx.objectStore("records").put({ version: 2, iv: iv.buffer, data }, storeKey);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
  const tile = document.createElement("li");
  tile.dataset.testid = "scan-tile";
  tile.textContent = text;
  tiles.prepend(tile);
}

input.addEventListener("keydown", (event) => {
  if (event.key !== "Enter") return;
  event.preventDefault();
  const text = input.value;
  if (text === "") return;
  input.value = "";
  window.floorCodes.push(text);
  if (mode === "store" || mode === "record") void store(text);
});

input.focus();
document.body.dataset.ready = "true";
