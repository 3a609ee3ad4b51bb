// The committed Android and iOS shells must name the app and carry every native plugin the web
// code uses; a plugin added to the code but not synced into the shells would fail only on a phone.
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import capacitorConfig from "../capacitor.config";

/**
 * Compares the committed native projects, read as plain text, with the web code and package.json.
 * Plugin names are gathered once at load, from quoted strings in src and from the declared
 * dependencies, and the tests then look for each name in the Gradle and Swift package files.
 */
const root = join(import.meta.dirname, "..");
const read = (path: string) => readFileSync(join(root, path), "utf8");
/**
 * The closing quote must follow the name directly, so an import of a subpath of a package does not
 * match. matchAll requires the g flag.
 */
const PLUGIN = /["'](@(?:capacitor|aparajita|capacitor-community)\/[a-z0-9-]+)["']/g;
// Capacitor itself, not plugins.
const RUNTIME = new Set(["@capacitor/core", "@capacitor/cli", "@capacitor/android", "@capacitor/ios"]);

function sources(dir: string): string[] {
  return readdirSync(join(root, dir)).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(join(root, path)).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

const used = new Set(sources("src").flatMap((f) => [...read(f).matchAll(PLUGIN)].map((m) => m[1]!)));
const pkg = JSON.parse(read("package.json")) as { dependencies: Record<string, string> };
const declared = Object.keys(pkg.dependencies).filter((name) =>
  /^@(?:capacitor|aparajita|capacitor-community)\//.test(name),
);
/**
 * The union catches both kinds of drift: a plugin used but not declared fails the dependency check
 * below, and one declared but not synced fails the shell checks.
 */
const plugins = [...new Set([...used, ...declared])].filter((name) => !RUNTIME.has(name)).sort();

describe("native shells", () => {
  it("name the app id and the app", () => {
    expect(capacitorConfig.appId).toBe("app.kinfold.client");
    expect(read("android/app/build.gradle")).toMatch(/applicationId "app\.kinfold\.client"/);
    expect(read("android/app/src/main/res/values/strings.xml")).toContain('<string name="app_name">Kinfold</string>');
    const ids = [
      ...read("ios/App/App.xcodeproj/project.pbxproj").matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
    ].map((m) => m[1]);
    expect(ids.length).toBeGreaterThan(0);
    // The project file may set the identifier several times; the set collapses repeats, so one
    // differing value fails.
    expect(new Set(ids)).toEqual(new Set(["app.kinfold.client"]));
    expect(read("ios/App/App/Info.plist")).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Kinfold<\/string>/);
  });

  it("carry every plugin the web code uses", () => {
    // Without a minimum, a pattern that stopped matching would leave the loop empty and the test
    // passing.
    expect(plugins.length).toBeGreaterThan(5);
    const gradle = read("android/capacitor.settings.gradle");
    const swift = read("ios/App/CapApp-SPM/Package.swift");
    for (const name of plugins) {
      expect(Object.keys(pkg.dependencies), name).toContain(name);
      expect(gradle, `android: ${name}`).toContain(`node_modules/${name}/android`);
      // The closing quote stops a longer package name with the same beginning from matching, as
      // "/android" does above.
      expect(swift, `ios: ${name}`).toContain(`node_modules/${name}"`);
    }
  });
});
