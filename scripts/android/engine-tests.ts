/**
 * The loopback engine's JUnit tests without Gradle: its plain-Java sources and their tests
 * (mobile/android/app/src/{main,test}/java/app/kaltor/mobile/loopback) compiled with the JDK on
 * PATH and run with Debian's JUnit 4. As root on Debian the JDK and JUnit are installed when
 * missing; otherwise the one command to run is named.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { runningAsRoot } from "../../src/platform/desktop/chromium.ts";
import { javaVersion, minimumJdk } from "../../src/platform/desktop/jvm-build.ts";
import { mobile } from "./project-paths.ts";

const engine = join(mobile, "android", "app", "src");
const mainSources = join(engine, "main", "java", "app", "kaltor", "mobile", "loopback");
const testSources = join(engine, "test", "java", "app", "kaltor", "mobile", "loopback");
const junit = ["/usr/share/java/junit4.jar", "/usr/share/java/hamcrest-core.jar"];
const packages = ["default-jdk-headless", "junit4"];

function jdkVersion(command: "java" | "javac"): number | undefined {
  const result = spawnSync(command, ["-version"], { encoding: "utf8" });
  if (result.error !== undefined) return undefined;
  return javaVersion(`${result.stderr ?? ""}${result.stdout ?? ""}`);
}

function missing(): string[] {
  const found: string[] = [];
  for (const command of ["java", "javac"] as const) {
    const version = jdkVersion(command);
    if (version === undefined || version < minimumJdk)
      found.push(`${command} ${minimumJdk} or newer`);
  }
  for (const jar of junit) if (!existsSync(jar)) found.push(jar);
  return found;
}

/** Makes sure a JDK and JUnit are there; returns a note of what was installed, if anything. */
export function ensureJdkAndJunit(): string | undefined {
  const lacking = missing();
  if (lacking.length === 0) return undefined;
  if (!runningAsRoot() || !existsSync("/usr/bin/apt-get"))
    throw new Error(
      `the engine's tests need ${lacking.join(", ")}: run \`sudo apt-get install ${packages.join(" ")}\``,
    );
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  process.stdout.write(`  installing ${packages.join(" ")} (apt-get) for ${lacking.join(", ")}\n`);
  spawnSync("apt-get", ["update", "-q"], { stdio: "ignore", env });
  const install = spawnSync("apt-get", ["install", "-y", "-q", ...packages], {
    stdio: ["ignore", "ignore", "inherit"],
    env,
  });
  const still = missing();
  if (install.status !== 0 || still.length > 0)
    throw new Error(`apt-get could not install ${still.join(", ")}`);
  return `installed ${packages.join(" ")}`;
}

function javaFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith(".java"))
    .map((name) => join(dir, name));
}

/** Compiles the engine and its tests into `build`, runs them; returns JUnit's count of tests. */
export function runEngineTests(build: string): { tests: number; output: string } {
  const classes = join(build, "classes");
  rmSync(classes, { recursive: true, force: true });
  mkdirSync(classes, { recursive: true });
  const classpath = junit.join(":");
  const compiled = spawnSync(
    "javac",
    [
      "--release",
      String(minimumJdk),
      "-Xlint:all",
      "-Werror",
      "-encoding",
      "UTF-8",
      "-cp",
      classpath,
      "-d",
      classes,
      ...javaFiles(mainSources),
      ...javaFiles(testSources),
    ],
    { encoding: "utf8" },
  );
  if (compiled.status !== 0) throw new Error(`javac failed:\n${compiled.stderr}${compiled.stdout}`);
  const tests = readdirSync(testSources)
    .filter((name) => name.endsWith("Test.java"))
    .map((name) => `app.kaltor.mobile.loopback.${name.replace(/\.java$/, "")}`);
  const ran = spawnSync(
    "java",
    ["-cp", `${classes}:${classpath}`, "org.junit.runner.JUnitCore", ...tests],
    { encoding: "utf8", maxBuffer: 16 * 1024 * 1024 },
  );
  const output = `${ran.stdout ?? ""}${ran.stderr ?? ""}`;
  const ok = /^OK \((\d+) tests?\)$/m.exec(output);
  if (ran.status !== 0 || ok === null) throw new Error(`JUnit failed:\n${output}`);
  return { tests: Number(ok[1]), output };
}
