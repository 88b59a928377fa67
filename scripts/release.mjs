#!/usr/bin/env node
// Cuts a release from the files `npm run package` built:
//   npm run release -- --key PRIVATE_KEY_FILE [--dir release] [--base-url URL] [--feed latest.json]
// Writes into the folder, beside the installers:
//   orvan-linux.sha256      "version X" and the sha256sum lines of every installer
//   orvan-linux.sha256.sig  the raw Ed25519 signature of that list
//   latest.json             the release feed the updater reads
// The version is read from the Debian package itself, so the feed can only
// announce the version that the signed list names and the package carries.
// The private key stays in its file (mode 0600, never in the repository).

import { execFileSync } from "node:child_process";
import { createHash, createPrivateKey, createPublicKey, sign } from "node:crypto";
import { readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const { CHECKSUMS_NAME, SIGNATURE_NAME, checksumsVersion, parseChecksums, verifyChecksums } = await import(join(ROOT, "dist", "updates.js"));

const { values: args } = parseArgs({
  options: {
    key: { type: "string" },
    dir: { type: "string", default: join(ROOT, "release") },
    "base-url": { type: "string" },
    feed: { type: "string", default: "latest.json" },
  },
});

function fail(message) {
  process.stderr.write(`release: ${message}\n`);
  process.exit(1);
}

if (args.key === undefined) fail("--key names the release's Ed25519 private key file");
const keyMode = statSync(args.key).mode & 0o777;
if (keyMode & 0o077) fail(`${args.key} can be read by others (mode ${keyMode.toString(8)}): chmod 600 it first`);
let privateKey;
try {
  privateKey = createPrivateKey(readFileSync(args.key));
} catch {
  fail(`${args.key} is not a private key in PEM form`);
}
if (privateKey.asymmetricKeyType !== "ed25519") fail(`${args.key} is not an Ed25519 key`);

const dir = resolve(args.dir);
const installers = readdirSync(dir)
  .filter((name) => name.endsWith(".deb") || name.endsWith(".tar.gz") || name.endsWith(".AppImage"))
  .sort();
const debs = installers.filter((name) => name.endsWith(".deb"));
if (debs.length === 0) fail(`${dir} holds no Debian package: run npm run package first`);

const versions = new Set(debs.map((name) => execFileSync("dpkg-deb", ["--field", join(dir, name), "Version"], { encoding: "utf8", timeout: 60_000 }).trim()));
if (versions.size !== 1) fail(`the packages in ${dir} carry different versions (${[...versions].join(", ")}): release one version at a time`);
const [version] = versions;
for (const name of installers) {
  if (!name.includes(version)) fail(`${name} is not named for release ${version}: remove it from ${dir}`);
}

function sha256(file) {
  return createHash("sha256").update(readFileSync(file)).digest("hex");
}

function writeAtomic(file, data) {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, data, { mode: 0o644 });
  renameSync(temp, file);
}

const list = Buffer.from([`version ${version}`, ...installers.map((name) => `${sha256(join(dir, name))}  ${name}`), ""].join("\n"));
const signature = sign(null, list, privateKey);
const publicKeyPem = createPublicKey(privateKey).export({ type: "spki", format: "pem" }).toString();
// What the updater will check, checked here with its own code before anything is published.
if (!verifyChecksums(list, signature, publicKeyPem) || checksumsVersion(list.toString("utf8")) !== version) fail("the signed list does not verify");
if (parseChecksums(list.toString("utf8")).size !== installers.length) fail("an installer's name cannot stand in a checksum list");
writeAtomic(join(dir, CHECKSUMS_NAME), list);
writeAtomic(join(dir, SIGNATURE_NAME), signature);

const assetUrl = (name) => (args["base-url"] === undefined ? encodeURIComponent(name) : new URL(encodeURIComponent(name), args["base-url"].replace(/\/?$/, "/")).href);
const feed = {
  data: {
    version,
    assets: [...installers, CHECKSUMS_NAME, SIGNATURE_NAME].map((name) => ({ name, url: assetUrl(name) })),
  },
};
writeAtomic(join(dir, basename(args.feed)), `${JSON.stringify(feed, null, 2)}\n`);
process.stdout.write(`release ${version}: ${installers.join(", ")}, ${CHECKSUMS_NAME}, ${SIGNATURE_NAME}, ${basename(args.feed)} in ${dir}\n`);
