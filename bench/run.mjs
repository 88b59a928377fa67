// Runs every benchmark in this folder (files named *.bench.mjs), one after another.
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { join } from "node:path";

const here = fileURLToPath(new URL(".", import.meta.url));
const only = process.argv[2];
for (const file of readdirSync(here).filter((name) => name.endsWith(".bench.mjs")).sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`# ${file}`);
  await import(pathToFileURL(join(here, file)).href);
}
