/**
 * Builds the native server's engine for the desktop into the cache (once), and says where:
 *   npx tsx scripts/native-server-build.ts
 * Exit status 0 with the classes' folder on stdout; 3 when no JDK 17 or newer is on PATH (one
 * line says what is missing); 1 when the sources do not compile.
 */
import { homedir } from "node:os";
import { buildEngine, findJava } from "../src/platform/desktop/jvm-build.ts";

const what = process.argv[2] ?? "the native server";
const java = findJava(what);
if (!java.found) {
  process.stderr.write(`${java.message}\n`);
  process.exit(3);
}
const build = buildEngine(java, {
  env: process.env,
  home: homedir(),
  what,
  note: (line) => process.stderr.write(`${line}\n`),
});
if (!build.built) {
  process.stderr.write(`${build.message}\n`);
  process.exit(build.message.includes("needs a JDK") ? 3 : 1);
}
process.stdout.write(`${build.classes}\n`);
