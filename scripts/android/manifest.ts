/**
 * The app's manifest as Gradle's manifest merger would hand it to the device, for the Android
 * check: ours first, then each library's in the order cap sync wrote them into
 * capacitor.settings.gradle. Only the rules our project uses are carried out: an element we
 * declare wins over a library's of the same name, `tools:node="remove"` takes the element out,
 * and `${applicationId}` is replaced.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { DOMParser, type Document, type Element, XMLSerializer } from "@xmldom/xmldom";

export const ANDROID = "http://schemas.android.com/apk/res/android";
export const TOOLS = "http://schemas.android.com/tools";
/** Gradle's placeholder for the application id in library manifests. */
const APPLICATION_ID = "$" + "{applicationId}";

const root = join(import.meta.dirname, "../..");
export const appDir = join(root, "android/app");

/** The application id (`applicationId` in android/app/build.gradle). */
export function applicationId(): string {
  const gradle = readFileSync(join(appDir, "build.gradle"), "utf8");
  const id = /applicationId\s+"([^"]+)"/.exec(gradle)?.[1];
  if (id === undefined) throw new Error("android/app/build.gradle names no applicationId");
  return id;
}

/** The Android library projects cap sync wired in, in their order. */
export function libraryDirs(): string[] {
  const settings = readFileSync(join(root, "android/capacitor.settings.gradle"), "utf8");
  return [...settings.matchAll(/projectDir = new File\('\.\.\/([^']+)'\)/g)].map((m) => join(root, m[1]!));
}

function parse(path: string): Element {
  const errors: string[] = [];
  const document = new DOMParser({
    onError: (level, message) => {
      if (level !== "warning") errors.push(message);
    },
  }).parseFromString(readFileSync(path, "utf8"), "text/xml");
  const manifest = document.documentElement;
  if (errors.length > 0 || manifest === null || manifest.tagName !== "manifest")
    throw new Error(`${path}: not a manifest${errors.length > 0 ? `: ${errors.join("; ")}` : ""}`);
  return manifest;
}

function documentOf(element: Element): Document {
  const document = element.ownerDocument;
  if (document === null) throw new Error("an element outside any document");
  return document;
}

const children = (element: Element): Element[] =>
  Array.from(element.childNodes).filter((n): n is Element => n.nodeType === 1);

/** Elements match across manifests by their tag and android:name. */
const keyOf = (element: Element) => `${element.tagName} ${element.getAttributeNS(ANDROID, "name") ?? ""}`;

function mergeChildren(into: Element, from: Element, removed: Set<string>): void {
  const have = new Map(children(into).map((child) => [keyOf(child), child]));
  for (const child of children(from)) {
    const key = keyOf(child);
    if (child.tagName === "application") {
      const application = have.get(key) ?? into.appendChild(documentOf(into).createElement("application"));
      mergeChildren(application as Element, child, removed);
      continue;
    }
    if (removed.has(key) || have.has(key)) continue;
    const copy = documentOf(into).importNode(child, true) as Element;
    into.appendChild(copy);
    have.set(key, copy);
  }
}

function removeMarked(element: Element, removed: Set<string>): void {
  for (const child of children(element)) {
    if (child.getAttributeNS(TOOLS, "node") === "remove") {
      removed.add(keyOf(child));
      element.removeChild(child);
    } else removeMarked(child, removed);
  }
}

function stripTools(element: Element): void {
  for (const attribute of Array.from(element.attributes)) {
    if (attribute.namespaceURI === TOOLS) element.removeAttributeNode(attribute);
  }
  for (const child of children(element)) stripTools(child);
}

/** The merged manifest, with the package attribute that aapt needs, as XML text. */
export function mergedManifest(libraries: readonly string[] = libraryDirs()): string {
  const manifest = parse(join(appDir, "src/main/AndroidManifest.xml"));
  const removed = new Set<string>();
  removeMarked(manifest, removed);
  for (const library of libraries) {
    const path = join(library, "src/main/AndroidManifest.xml");
    let other: Element;
    try {
      other = parse(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    mergeChildren(manifest, other, removed);
  }
  stripTools(manifest);
  const id = applicationId();
  manifest.setAttribute("package", id);
  return new XMLSerializer().serializeToString(documentOf(manifest)).replaceAll(APPLICATION_ID, id);
}

/** A merged manifest read back as a document, for tests. */
export function parseManifest(text: string): Element {
  const manifest = new DOMParser().parseFromString(text, "text/xml").documentElement;
  if (manifest === null) throw new Error("empty manifest");
  return manifest;
}

/**
 * Attributes the device knows and API 29's framework-res does not, with the level that added
 * them. aapt links against API 29, so they are taken out before linking; one that names a
 * resource becomes a meta-data entry, so the reference is still resolved.
 */
export const newerAttributes: Readonly<Record<string, number>> = {
  dataExtractionRules: 31,
};

/** The merged manifest as aapt can link it against API 29. */
export function linkableManifest(text: string): string {
  const manifest = parseManifest(text);
  const application = children(manifest).find((e) => e.tagName === "application");
  const visit = (element: Element) => {
    for (const attribute of Array.from(element.attributes)) {
      if (attribute.namespaceURI !== ANDROID || !((attribute.localName ?? "") in newerAttributes)) continue;
      element.removeAttributeNode(attribute);
      if (attribute.value.startsWith("@") && application !== undefined) {
        const reference = documentOf(manifest).createElement("meta-data");
        reference.setAttributeNS(ANDROID, "android:name", `check.${attribute.localName}`);
        reference.setAttributeNS(ANDROID, "android:resource", attribute.value);
        application.appendChild(reference);
      }
    }
    for (const child of children(element)) visit(child);
  };
  visit(manifest);
  return new XMLSerializer().serializeToString(documentOf(manifest));
}
