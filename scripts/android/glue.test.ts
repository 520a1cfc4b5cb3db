// The plugins' glue, read from the Java sources: what a JUnit test of the plain classes cannot see.
import { describe, expect, it } from "vitest";
import { codeOnly, entryPoints, escapeRoute, javaSources } from "./javaGlue.ts";

/**
 * Raw text, read once for the tests below and ordered by file name. Searches for the contents of a
 * string literal need this map.
 */
const sources = javaSources();
/**
 * The same files with comments and literals blanked, so a search here finds code and not a mention
 * in a comment or string.
 */
const code = new Map([...sources].map(([name, java]) => [name, codeOnly(java)]));

describe("an exception in a bridge method, lifecycle handler or receiver", () => {
  // Small cases of what must be refused, and of what passes.
  it.each([
    {
      case: "a body in a try that catches RuntimeException",
      body: "try { a(); } catch (RuntimeException e) { log(e); }",
      route: null,
    },
    {
      case: "super calls around the try",
      body: "super.handleOnResume(); try { a(); } catch (Exception e) { } super.x();",
      route: null,
    },
    {
      case: "a multi-catch that holds RuntimeException",
      body: "try { a(); } catch (final IOException | RuntimeException e) { }",
      route: null,
    },
    { case: "an empty body", body: " ", route: null },
    { case: "no try at all", body: "a();", route: "a statement outside the try: a();" },
    {
      case: "a statement before the try",
      body: "int n = call.getInt(); try { } catch (RuntimeException e) { }",
      route: "a statement outside the try: int n = call.getInt(); try { } catch (RuntimeException e) { }",
    },
    {
      case: "a statement after it",
      body: "try { } catch (RuntimeException e) { } b();",
      route: "a statement outside the try: b();",
    },
    {
      case: "a narrow catch",
      body: "try { a(); } catch (IOException e) { }",
      route: "a try that lets a RuntimeException through",
    },
    {
      case: "a catch that throws on",
      body: "try { a(); } catch (RuntimeException e) { throw e; }",
      route: "a catch that throws: catch (RuntimeException e)",
    },
    {
      case: "a finally",
      body: "try { a(); } catch (RuntimeException e) { } finally { b(); }",
      route: "a finally outside the catch, which may throw past it",
    },
  ])("the rule sees $case", ({ body, route }) => {
    // A refused statement is reported as the first line of what is left to scan. For "try { }
    // catch (RuntimeException e) { } b();" the try is consumed and "b();" remains, which is
    // neither a super call nor a first try.
    expect(escapeRoute(body)).toBe(route);
  });

  it("finds the methods the platform calls, in a plugin and a receiver", () => {
    // The quoted brace would end get's body early if it were counted. codeOnly turns it into a
    // space between the quotes, hence the expected a(" ").
    const plugin = `@CapacitorPlugin(name = "X")
      class X extends Plugin {
        // @PluginMethod in a comment is no method
        @PluginMethod(returnType = PluginMethod.RETURN_PROMISE)
        public void get(PluginCall call) { a("}"); }
        @Override protected void handleOnResume() { super.handleOnResume(); }
        @Override public void load() { b(); }
        private final BroadcastReceiver r = new BroadcastReceiver() {
          @Override public void onReceive(Context c, Intent i) { c(); }
        };
        void later() { pool.execute(new Runnable() { @Override public void run() { d(); } }); }
        private void helper() { e(); }
      }`;
    // The order follows entryPoints' passes, not the source: bridge methods, onReceive, load and
    // handleOn methods, then run.
    expect(entryPoints(plugin).map((e) => [e.name, e.body.trim()])).toEqual([
      ["get", 'a(" ");'],
      ["onReceive", "c();"],
      ["handleOnResume", "super.handleOnResume();"],
      ["load", "b();"],
      ["run", "d();"],
    ]);
  });

  it("cannot leave any of ours: each catches what it can throw", () => {
    // Routes are gathered before the assertion, so one failing run lists each escaping method with
    // the line of its opening brace.
    const escapes: string[] = [];
    let seen = 0;
    for (const [name, java] of sources) {
      for (const entry of entryPoints(java)) {
        seen++;
        const route = escapeRoute(entry.body);
        if (route !== null) escapes.push(`${name}:${entry.line} ${entry.name}: ${route}`);
      }
    }
    expect(escapes).toEqual([]);
    // Every plugin method of ours is among them.
    for (const [name, java] of sources) {
      // Counting the bare annotations cross-checks the stricter signature pattern in entryPoints:
      // a method that pattern misses makes the numbers differ. A bridge method named load or run
      // would be filtered out below and fail the count too.
      const methods = [...codeOnly(java).matchAll(/@PluginMethod\b/g)].length;
      expect(
        entryPoints(java).filter((e) => !/^(onReceive|run|load|handleOn\w+)$/.test(e.name)),
        name,
      ).toHaveLength(methods);
    }
    // With no Java sources found, the loops above would check nothing and still pass.
    expect(seen).toBeGreaterThan(0);
  });
});

describe("the scan event", () => {
  it("is kept by the plugin while no page listens (a reload), and handed over when one does", () => {
    // This needs the raw text, as codeOnly would blank "scan". The third argument makes Capacitor
    // retain the event until a listener consumes it.
    expect(sources.get("ScanIntentsPlugin.java")).toMatch(/notifyListeners\("scan", event, true\)/);
  });
});

describe("the run-time receivers", () => {
  it("are registered by AndroidReceivers alone, with the flags argument where the platform wants it", () => {
    const callers = [...code].filter(([, c]) => /\bregisterReceiver\s*\(/.test(c)).map(([name]) => name);
    expect(callers).toEqual(["AndroidReceivers.java"]);
    const helper = code.get("AndroidReceivers.java") ?? "";
    // One two-argument call, in the branch for levels before 13; the three-argument one by reflection.
    const calls = [...helper.matchAll(/\bregisterReceiver\s*\(([^)]*)\)/g)].map(
      (m) => m[1]?.split(",").length,
    );
    expect(calls).toEqual([2]);
    // The capture stops at the first closing brace, so the call must come before any nested block
    // ends. If the method is not found, the empty string fails the next check.
    const withoutFlags = /void\s+withoutFlags\s*\(\s*\)\s*\{([^}]*)\}/.exec(helper)?.[1] ?? "";
    expect(withoutFlags).toMatch(/\bregisterReceiver\s*\(/);
    // The looked-up method name is a literal, so it is only spaces here; the raw-text check after
    // this one pins the name itself.
    expect(helper).toMatch(
      /getMethod\(\s*"\s+",\s*BroadcastReceiver\.class,\s*IntentFilter\.class,\s*int\.class\)/,
    );
    expect(sources.get("AndroidReceivers.java")).toContain('"registerReceiver", BroadcastReceiver.class');
    expect(helper).toMatch(/ReceiverFlags\.register\(\s*Build\.VERSION\.SDK_INT,\s*kind,/);
  });

  it("each name its entry of the table, so its export flag is the table's", () => {
    const registrations = [...code].flatMap(([name, c]) =>
      [...c.matchAll(/AndroidReceivers\.register\(\s*[\w.()]+,\s*([\w.]+),\s*(\w+),/g)].map((m) => [
        name,
        m[1],
        m[2],
      ]),
    );
    // Order counts: files by name, then calls as they stand in each. A new registration needs its
    // row here.
    expect(registrations).toEqual([
      ["ManagedConfigPlugin.java", "ReceiverFlags.Receiver.RESTRICTIONS_CHANGED", "receiver"],
      ["ScanIntentsPlugin.java", "ReceiverFlags.Receiver.SCANS", "receiver"],
      ["ScanIntentsPlugin.java", "ReceiverFlags.Receiver.DATAWEDGE_RESULTS", "results"],
    ]);
  });
});
