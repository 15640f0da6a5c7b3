/**
 * Checks on this machine everything of the Android app that needs no Android SDK: the React
 * Native project's packages, the strict type-check of the adapter, the release bundle, its Hermes
 * bytecode, the Android XML, the loopback engine's JUnit tests (with the JDK and JUnit from
 * Debian, installed as root when missing) and the adapter's tests that run on React Native
 * libraries. Each step prints its time; the end prints the bundle's and the bytecode's sizes.
 *   npm run android:check
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, relative } from "node:path";
import { checkAndroidProject } from "./android/android-project-check.ts";
import { ensureJdkAndJunit, runEngineTests } from "./android/engine-tests.ts";
import { mobile, repository } from "./android/project-paths.ts";

const tsconfig = "tsconfig.json";
const entry = "index.js";

const modules = join(mobile, "node_modules");
const build = join(mobile, "build", "android");
const bundle = join(build, "index.android.bundle");
const bytecode = join(build, "index.android.bundle.hbc");
const stamp = join(modules, ".kaltor-package-lock.sha256");
const hermesc = join(modules, "hermes-compiler", "hermesc", "linux64-bin", "hermesc");

function step(name: string, run: () => string | undefined): void {
  const started = performance.now();
  process.stdout.write(`▸ ${name}\n`);
  let note: string | undefined;
  try {
    note = run();
  } catch (error) {
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    process.stderr.write(`✗ ${name} failed after ${seconds} s: ${(error as Error).message}\n`);
    process.exit(1);
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  process.stdout.write(`✓ ${name}: ${seconds} s${note === undefined ? "" : ` (${note})`}\n`);
}

/** Runs a command; a quiet one shows its output only when it fails, and gives it back. */
function run(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; quiet?: boolean } = {},
): string {
  const result = spawnSync(command, args, {
    cwd: options.cwd ?? mobile,
    stdio: ["ignore", options.quiet ? "pipe" : "inherit", options.quiet ? "pipe" : "inherit"],
    env: { ...process.env, ...options.env },
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error !== undefined) throw result.error;
  const output = `${result.stdout ?? ""}${result.stderr ?? ""}`;
  if (result.status !== 0) {
    if (options.quiet) process.stderr.write(output);
    const shown = relative(repository, command) || command;
    throw new Error(`${shown} ${args.join(" ")} exited with ${result.status ?? result.signal}`);
  }
  return output;
}

function lockHash(): string {
  return createHash("sha256")
    .update(readFileSync(join(mobile, "package-lock.json")))
    .update(process.version)
    .digest("hex");
}

function kotlinSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return kotlinSources(path);
    return entry.name.endsWith(".kt") ? [path] : [];
  });
}

function size(path: string): string {
  return `${(statSync(path).size / 1024 / 1024).toFixed(2)} MB`;
}

const began = performance.now();

step("npm ci in mobile/", () => {
  const hash = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === hash)
    return "up to date with package-lock.json, skipped";
  run("npm", ["ci", "--no-audit", "--no-fund"]);
  writeFileSync(stamp, hash);
  return `${readdirSync(modules).length} top-level packages`;
});

step(`type-check (tsc -p mobile/${tsconfig})`, () => {
  run(process.execPath, [join(modules, "typescript", "bin", "tsc"), "-p", tsconfig]);
  return "the Android adapter with the core";
});

step(`release bundle with Metro (${entry})`, () => {
  mkdirSync(build, { recursive: true });
  // As React Native's Gradle plugin bundles for Hermes: not minified, hermesc optimises.
  run(
    join(modules, ".bin", "react-native"),
    [
      "bundle",
      "--platform",
      "android",
      "--dev",
      "false",
      "--minify",
      "false",
      "--entry-file",
      entry,
      "--bundle-output",
      bundle,
      "--sourcemap-output",
      `${bundle}.map`,
    ],
    { quiet: true },
  );
  return size(bundle);
});

step("Hermes bytecode (hermesc)", () => {
  const output = run(
    hermesc,
    ["-emit-binary", "-O", "-output-source-map", "-out", bytecode, bundle],
    {
      quiet: true,
    },
  );
  // React Native's own modules name globals that hermesc cannot see; Gradle's build shows the same.
  const warnings = output.split("\n").filter((line) => line.includes(": warning: ")).length;
  return `${size(bytecode)}, ${warnings} warnings about undeclared globals`;
});

step("native module specs (React Native's codegen)", () => {
  // Gradle runs the same parser before it compiles the Kotlin modules behind these interfaces.
  const schemaFile = join(build, "native-modules.json");
  run(
    process.execPath,
    [
      join(
        modules,
        "@react-native",
        "codegen",
        "lib",
        "cli",
        "combine",
        "combine-js-to-schema-cli.js",
      ),
      schemaFile,
      join(repository, "src", "platform", "android"),
    ],
    { quiet: true },
  );
  const schema = JSON.parse(readFileSync(schemaFile, "utf8")) as {
    modules: Record<string, { type: string; moduleName?: string }>;
  };
  const found = Object.entries(schema.modules).filter(([, m]) => m.type === "NativeModule");
  const kotlin = join(mobile, "android", "app", "src", "main", "java");
  const sources = kotlinSources(kotlin).map((file) => readFileSync(file, "utf8"));
  // The Java specs Gradle would generate: every method they declare must be the module's.
  const generator = createRequire(join(modules, "@react-native", "codegen", "package.json"))(
    "./lib/generators/modules/GenerateModuleJavaSpec.js",
  ) as { generate(library: string, schema: unknown, packageName: string): Map<string, string> };
  const javaSpecs = generator.generate("KaltorSpec", schema, "com.facebook.fbreact.specs");
  for (const [spec] of found) {
    const source = sources.find((text) => text.includes(`${spec}Spec(`));
    if (source === undefined) throw new Error(`no Kotlin module extends ${spec}Spec`);
    const java = [...javaSpecs].find(([name]) => name.endsWith(`/${spec}Spec.java`))?.[1] ?? "";
    const methods = [...java.matchAll(/public abstract \S+ (\w+)\(/g)].map((m) => m[1]);
    if (methods.length === 0) throw new Error(`codegen made no methods for ${spec}Spec`);
    for (const method of methods)
      if (!new RegExp(`override fun ${method}\\(`).test(source))
        throw new Error(`the Kotlin module behind ${spec}Spec lacks ${method}`);
  }
  return `${found.map(([spec, m]) => `${m.moduleName ?? spec}`).join(", ")}, each method in its Kotlin module`;
});

step("Android XML", () => {
  const { xmlFiles, problems } = checkAndroidProject(mobile);
  if (problems.length > 0) throw new Error(`\n  ${problems.join("\n  ")}`);
  return `${xmlFiles} files well-formed; manifest, network security config and settings as required`;
});

step("the loopback engine's JUnit tests (plain Java, JDK and JUnit 4)", () => {
  const installed = ensureJdkAndJunit();
  const { tests } = runEngineTests(join(build, "engine"));
  return `${tests} tests passed${installed === undefined ? "" : `; ${installed}`}`;
});

step("adapter tests on React Native's libraries", () => {
  const tests = readdirSync(join(repository, "test", "platform", "android"))
    .filter((name) => name.endsWith(".test.ts"))
    .map((name) => join(repository, "test", "platform", "android", name));
  if (tests.length === 0) throw new Error("no test files in test/platform/android");
  // The tests that need mobile/node_modules skip without it under npm test; here they must run.
  const output = run(process.execPath, ["--import", "tsx", "--test", ...tests], {
    cwd: repository,
    env: { KALTOR_ANDROID_CHECK: "1" },
    quiet: true,
  });
  const count = (name: string) => new RegExp(`^# ${name} (\\d+)$`, "m").exec(output)?.[1] ?? "0";
  return `${tests.length} files, ${count("pass")} passed, ${count("fail")} failed, ${count("skipped")} skipped`;
});

const total = ((performance.now() - began) / 1000).toFixed(1);
process.stdout.write(
  `android:check passed in ${total} s: bundle ${size(bundle)}, bytecode ${size(bytecode)}\n`,
);
