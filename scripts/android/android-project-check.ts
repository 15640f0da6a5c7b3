/**
 * Checks the Android project's XML without Gradle: every file well-formed, and the rules the app
 * depends on read from the files themselves (portrait, cleartext to the loopback server only,
 * the store intents, the AdMob app id), and the files written from kaltor.json up to date.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { appSettingsFrom } from "./app-settings.ts";
import { configuredFiles, propertiesPath, readProperties } from "./configured-files.ts";
import { elementsNamed, parseXml, type XmlElement, XmlError } from "./xml.ts";

/**
 * The count takes in files that failed to parse as well. An empty problems list means the project
 * passed; android-check.ts throws on anything else.
 */
export interface ProjectCheck {
  readonly xmlFiles: number;
  readonly problems: readonly string[];
}

/** Hosts that may be reached over cleartext HTTP, by source set; `main` for all others. */
const cleartextHosts: Readonly<Record<string, readonly string[]>> = {
  main: ["localhost", "127.0.0.1"],
  // Metro on the emulator's host machine, for debug builds only.
  debug: ["localhost", "127.0.0.1", "10.0.2.2"],
};
/**
 * Compared as literal text with the manifest's attribute, so the resource file has to keep the
 * name network_security_config.xml.
 */
const securityConfig = "@xml/network_security_config";
/**
 * Folders with these names are passed over at whatever depth they turn up, so XML in them is
 * neither counted nor checked.
 */
const skipped = new Set(["build", ".gradle", ".cxx", ".idea", ".kotlin", "node_modules"]);

/** `mobileDir` is the React Native project: its android/ folder and app.json are checked. */
export function checkAndroidProject(mobileDir: string): ProjectCheck {
  // Findings are collected instead of thrown, so one run can report several of them together.
  const problems: string[] = [];
  const androidDir = join(mobileDir, "android");
  // Keys are paths relative to mobileDir with the platform's own separators, so lookups build
  // theirs with join too.
  const documents = new Map<string, { source: string; root: XmlElement }>();
  const files = xmlFiles(androidDir);
  for (const file of files) {
    const name = relative(mobileDir, file);
    const source = readFileSync(file, "utf8");
    try {
      documents.set(name, { source, root: parseXml(source) });
    } catch (error) {
      // Only a parse failure becomes a finding; any other error is passed on. A file that fails
      // here has no entry in documents, so the later rules don't see its contents.
      if (!(error instanceof XmlError)) throw error;
      problems.push(`${name}:${error.message}: not well-formed XML`);
    }
  }

  const manifestName = join("android", "app", "src", "main", "AndroidManifest.xml");
  const manifest = documents.get(manifestName)?.root;
  if (manifest === undefined) {
    // A manifest that exists but did not parse already has a line starting with its name, so it is
    // not reported as missing too.
    if (!problems.some((p) => p.startsWith(manifestName)))
      problems.push(`${manifestName}: missing`);
  } else {
    problems.push(...manifestProblems(manifestName, manifest, documents));
  }
  for (const [name, { root }] of documents) {
    // This covers the manifest of every source set, not just main's, because Gradle merges them
    // and a debug or release manifest could set the attribute as well.
    if (name.endsWith("AndroidManifest.xml"))
      for (const element of allElements(root))
        if (attribute(element, "usesCleartextTraffic") === "true")
          problems.push(
            `${name}:${element.line}: usesCleartextTraffic="true" allows cleartext to every host; the network security config allows it for the loopback server only`,
          );
    // Takes the source set from the path:
    // android/app/src/debug/res/xml/network_security_config.xml gives "debug". Both slash kinds
    // are accepted because the names come from relative().
    const sourceSet =
      /^android[/\\]app[/\\]src[/\\]([^/\\]+)[/\\]res[/\\]xml[/\\]network_security_config\.xml$/.exec(
        name,
      )?.[1];
    if (sourceSet !== undefined) problems.push(...securityConfigProblems(name, root, sourceSet));
  }
  problems.push(...configuredProblems(mobileDir));
  return { xmlFiles: files.length, problems };
}

/**
 * Of documents only the keys matter here, to see whether main's security config was read.
 */
function manifestProblems(
  name: string,
  manifest: XmlElement,
  documents: ReadonlyMap<string, unknown>,
): string[] {
  const problems: string[] = [];
  const application = elementsNamed(manifest, "application")[0];
  if (application === undefined) return [`${name}: no <application>`];

  // MAIN and LAUNCHER must stand in the same intent-filter; an activity that has them in two
  // separate filters does not count as the launcher.
  const launcher = elementsNamed(application, "activity").find((activity) =>
    elementsNamed(activity, "intent-filter").some(
      (filter) =>
        hasChild(filter, "action", "name", "android.intent.action.MAIN") &&
        hasChild(filter, "category", "name", "android.intent.category.LAUNCHER"),
    ),
  );
  if (launcher === undefined) problems.push(`${name}: no launcher activity`);
  else if (attribute(launcher, "screenOrientation") !== "sensorPortrait")
    problems.push(
      `${name}:${launcher.line}: the launcher activity needs android:screenOrientation="sensorPortrait" (portrait, up and down)`,
    );

  // Android 16 honours the portrait lock on large screens only for apps that say they are games.
  if (attribute(application, "appCategory") !== "game")
    problems.push(
      `${name}:${application.line}: <application> needs android:appCategory="game", or Android 16 turns the game sideways on tablets`,
    );

  const config = attribute(application, "networkSecurityConfig");
  if (config !== securityConfig)
    problems.push(
      `${name}:${application.line}: <application> needs android:networkSecurityConfig="${securityConfig}"`,
    );
  const mainConfig = join(
    "android",
    "app",
    "src",
    "main",
    "res",
    "xml",
    "network_security_config.xml",
  );
  if (!documents.has(mainConfig)) problems.push(`${mainConfig}: missing`);

  // Action and scheme must meet in one intent. "https" and "market" may each have their own, or
  // share one that holds both data elements.
  const intents = elementsNamed(manifest, "queries").flatMap((q) => elementsNamed(q, "intent"));
  for (const scheme of ["https", "market"])
    if (
      !intents.some(
        (intent) =>
          hasChild(intent, "action", "name", "android.intent.action.VIEW") &&
          hasChild(intent, "data", "scheme", scheme),
      )
    )
      problems.push(
        `${name}: <queries> needs an <intent> with action VIEW and data scheme "${scheme}", or Android 11 and later cannot open the store listing`,
      );
  return problems;
}

/**
 * Holds a config to exactly the hosts of its source set: a host beyond the list is a problem, and
 * so is a listed host that is not permitted.
 */
function securityConfigProblems(name: string, root: XmlElement, sourceSet: string): string[] {
  if (root.name !== "network-security-config")
    return [`${name}: the root must be <network-security-config>`];
  const problems: string[] = [];
  // A source set without an entry of its own, such as "release", gets main's two hosts.
  const allowed = cleartextHosts[sourceSet] ?? (cleartextHosts.main as readonly string[]);
  const base = elementsNamed(root, "base-config")[0];
  if (base === undefined || plain(base, "cleartextTrafficPermitted") !== "false")
    problems.push(`${name}: needs <base-config cleartextTrafficPermitted="false">`);
  const permitted = new Set<string>();
  // Nested domain-configs inherit the setting: under a parent with "true", a child without the
  // attribute still permits its domains, while a child with "false" has its own skipped.
  const walk = (config: XmlElement, inherited: boolean) => {
    const own = plain(config, "cleartextTrafficPermitted");
    const cleartext = own === undefined ? inherited : own === "true";
    for (const child of config.children) {
      // After the recursion the next line moves on, since a domain-config is not itself a domain.
      if (child.name === "domain-config") walk(child, cleartext);
      if (child.name !== "domain" || !cleartext) continue;
      // Trimmed and lowercased so that " LocalHost " matches "localhost" in the list.
      const host = child.text.trim().toLowerCase();
      permitted.add(host);
      if (!allowed.includes(host))
        problems.push(
          `${name}:${child.line}: cleartext to ${host} is not allowed here (only ${allowed.join(", ")})`,
        );
      if (plain(child, "includeSubdomains") === "true")
        problems.push(`${name}:${child.line}: cleartext to ${host} must not include subdomains`);
    }
  };
  // The walk starts from false, the value that base-config is required to have above.
  for (const config of root.children.filter((c) => c.name === "domain-config")) walk(config, false);
  for (const host of allowed)
    if (!permitted.has(host))
      problems.push(
        `${name}: cleartext to ${host} must be allowed (${host === "10.0.2.2" ? "Metro on the emulator's host" : "the loopback asset server"})`,
      );
  return problems;
}

/** The files that android:configure writes must be those it would write now. */
function configuredProblems(mobileDir: string): string[] {
  const propertiesFile = join(mobileDir, propertiesPath);
  if (!existsSync(propertiesFile))
    return [`${propertiesPath}: missing; run npm run android:configure`];
  // The recorded paths go back into configuredFiles as they were written, so the regenerated text
  // can match the files on disk.
  const recorded = readProperties(readFileSync(propertiesFile, "utf8"));
  const assetsDir = recorded.get("assetsDir");
  const settingsFile = recorded.get("settingsFile");
  if (assetsDir === undefined || settingsFile === undefined)
    return [`${propertiesPath}: assetsDir or settingsFile missing; run npm run android:configure`];
  // A relative settingsFile counts from the android/ folder; an absolute one is used as it stands.
  const settingsPath = resolve(mobileDir, "android", settingsFile);
  // Without a settings file the text stays undefined and the defaults apply, as in
  // android-configure.ts.
  const text = existsSync(settingsPath) ? readFileSync(settingsPath, "utf8") : undefined;
  const result = appSettingsFrom(text, settingsPath);
  if (!result.ok) return [result.problem];
  const problems: string[] = [];
  // The files are generated in memory and compared whole; nothing is written. A missing file reads
  // as undefined, which equals no text, so it is reported as well.
  for (const file of configuredFiles(result.settings, { assetsDir, settingsFile })) {
    const path = join(mobileDir, file.path);
    const current = existsSync(path) ? readFileSync(path, "utf8") : undefined;
    if (current !== file.text)
      problems.push(
        `${file.path}: does not match ${text === undefined ? "the default settings" : settingsPath}; run npm run android:configure`,
      );
  }
  return problems;
}

/**
 * A missing folder gives an empty list, which later shows up as a missing manifest. Sorting keeps
 * the order of problems independent of the file system's.
 */
function xmlFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return skipped.has(entry.name) ? [] : xmlFiles(path);
      return entry.name.endsWith(".xml") ? [path] : [];
    })
    .sort();
}

/**
 * The element itself comes first, then its descendants in document order.
 */
function allElements(element: XmlElement): XmlElement[] {
  return [element, ...element.children.flatMap(allElements)];
}

/** An attribute of the Android namespace, bound to "android" as in every Android project. */
function attribute(element: XmlElement, local: string): string | undefined {
  return element.attributes.get(`android:${local}`);
}

/** An attribute without a namespace, as the network security config has them. */
function plain(element: XmlElement, name: string): string | undefined {
  return element.attributes.get(name);
}

/**
 * Looks at direct children only, and the name and the attribute must match on the same child.
 */
function hasChild(element: XmlElement, child: string, local: string, value: string): boolean {
  return element.children.some((c) => c.name === child && attribute(c, local) === value);
}
