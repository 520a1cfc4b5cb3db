/**
 * Links the merged manifest and every resource with aapt against API 29's framework-res and
 * the AndroidX stub, as the device's package manager and resource loader would see them:
 * misspelled attributes and flags, dangling references and wrong enum values fail here.
 * Writes the merged manifest to .cache/android/merged/AndroidManifest.xml, and the one aapt
 * links (newer attributes taken out) to .cache/android/merged/linked/, where its errors point.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { appDir, libraryDirs, linkableManifest, mergedManifest } from "./manifest.ts";

export const frameworkRes = "/usr/share/android-framework-res/framework-res.apk";
const root = join(import.meta.dirname, "../..");

const libraries = libraryDirs();
const merged = mergedManifest(libraries);
const mergedDir = join(root, ".cache/android/merged");
mkdirSync(mergedDir, { recursive: true });
writeFileSync(join(mergedDir, "AndroidManifest.xml"), merged);

const work = join(mergedDir, "linked");
rmSync(work, { recursive: true, force: true });
mkdirSync(work);
try {
  writeFileSync(join(work, "AndroidManifest.xml"), linkableManifest(merged));
  // Ours first: with --auto-add-overlay the first folder wins, as the app's resources win over
  // its libraries' in a Gradle build.
  const resources = [
    join(appDir, "src/main/res"),
    ...libraries.map((dir) => join(dir, "src/main/res")),
    join(import.meta.dirname, "androidx-stub"),
  ].filter((dir) => existsSync(dir));
  const minSdk = /minSdkVersion\s*=\s*(\d+)/.exec(
    readFileSync(join(root, "android/variables.gradle"), "utf8"),
  )?.[1];
  const run = spawnSync(
    "aapt",
    [
      "package",
      "-f",
      "--no-crunch",
      "--auto-add-overlay",
      ...(minSdk ? ["--min-sdk-version", minSdk] : []),
      "-M",
      join(work, "AndroidManifest.xml"),
      ...resources.flatMap((dir) => ["-S", dir]),
      "-I",
      frameworkRes,
      "-F",
      join(work, "linked.apk"),
    ],
    { encoding: "utf8" },
  );
  // The libraries' empty res folders hold a .gitkeep that aapt names as it skips it.
  const said = `${run.stdout}${run.stderr}`
    .split("\n")
    .filter((line) => line.trim() !== "" && !/skipping file '\.gitkeep'/.test(line));
  if (said.length > 0) console.error(said.join("\n"));
  if (run.error !== undefined || run.status !== 0) throw run.error ?? new Error(`aapt exited ${run.status}`);
  console.log(
    `resource-check: the merged manifest and ${resources.length} resource folders link against API 29`,
  );
} catch {
  console.error("resource-check: aapt refused the manifest or a resource (above)");
  process.exitCode = 1;
} finally {
  rmSync(join(work, "linked.apk"), { force: true });
}
