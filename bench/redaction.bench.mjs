// The credential rules against a table of credential forms and a corpus of
// ordinary source code and logs: forms caught and false hits per MB, each
// beside the earlier ten-rule table measured in the same run; then the cost of
// redacting a text streamed in small pieces against redacting it whole.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findSecrets, redactText } from "../packages/runner/dist/journal/redact.js";
import { DeltaRedactor } from "../packages/runner/dist/journal/streamRedact.js";
import { credentialForms } from "../packages/runner/test/journal/fixtures/credentialForms.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const CORPUS_BYTES = 40e6;
const FILE_LIMIT = 4e6;

// The table before this one, as the baseline: ten rules, each replacing every match.
const notAfterWord = "(?<![A-Za-z0-9_])";
const EARLIER_RULES = [
  [/-----BEGIN (?:[A-Z]+ )*PRIVATE KEY-----[\s\S]*?-----END (?:[A-Z]+ )*PRIVATE KEY-----/g, "[REDACTED]"],
  [new RegExp(`${notAfterWord}sk-ant-[A-Za-z0-9_-]{16,}`, "g"), "[REDACTED]"],
  [new RegExp(`${notAfterWord}sk-(?:proj-|svcacct-|admin-)?[A-Za-z0-9_-]{20,}`, "g"), "[REDACTED]"],
  [new RegExp(`${notAfterWord}(?:AKIA|ASIA)[A-Z0-9]{16}(?![A-Za-z0-9_])`, "g"), "[REDACTED]"],
  [/(aws_secret_access_key\s*[=:]\s*["']?)[A-Za-z0-9/+=]{40}/gi, "$1[REDACTED]"],
  [new RegExp(`${notAfterWord}gh[pousr]_[A-Za-z0-9]{36,}`, "g"), "[REDACTED]"],
  [new RegExp(`${notAfterWord}github_pat_[A-Za-z0-9_]{22,}`, "g"), "[REDACTED]"],
  [new RegExp(`${notAfterWord}AIza[A-Za-z0-9_-]{35}`, "g"), "[REDACTED]"],
  [new RegExp(`${notAfterWord}eyJ[A-Za-z0-9_-]{8,}\\.eyJ[A-Za-z0-9_-]{8,}\\.[A-Za-z0-9_-]{8,}`, "g"), "[REDACTED]"],
  [new RegExp(`${notAfterWord}(Bearer\\s+)[A-Za-z0-9._~+/=-]{16,}`, "gi"), "$1[REDACTED]"],
];
const earlierRedact = (text) => EARLIER_RULES.reduce((out, [pattern, replace]) => out.replace(pattern, replace), text);
const earlierHits = (text) => EARLIER_RULES.reduce((n, [pattern]) => n + (text.match(pattern)?.length ?? 0), 0);

function time(action) {
  const started = process.hrtime.bigint();
  action();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

// Forms: caught means the secret is gone and the words around it stay.
const forms = credentialForms();
const caught = (redactor) =>
  forms.filter((form) => {
    const out = redactor(form.text);
    return !out.includes(form.secret) && form.kept.every((part) => out.includes(part));
  }).length;
const now = caught(redactText);
const before = caught(earlierRedact);
console.log(`credential forms caught: ${now} of ${forms.length}, earlier rules ${before} of ${forms.length}, ratio ${(now / before).toFixed(2)}`);
const missed = forms.filter((form) => redactText(form.text).includes(form.secret)).map((form) => form.name);
if (missed.length > 0) console.log(`  missed: ${missed.join(", ")}`);

// Corpus: the project's own sources, the installed packages' sources (their tests,
// fixtures and documents left out: those show credentials on purpose) and logs
// that git prints for this repository.
const texts = [];
let bytes = 0;
const SOURCE = new Set([".ts", ".mts", ".cts", ".js", ".mjs", ".cjs", ".json", ".sh", ".css", ".html"]);
const SKIP = /(^|\/)(test|tests|__tests__|spec|fixtures?|docs?|examples?|\.git)(\/|$)|\.(test|spec)\.[a-z]+$|(^|\/)package-lock\.json$/;
function gather(folder) {
  if (bytes >= CORPUS_BYTES) return;
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (bytes >= CORPUS_BYTES) return;
    const path = join(folder, entry.name);
    if (SKIP.test(path.slice(root.length))) continue;
    if (entry.isDirectory()) gather(path);
    else if (entry.isFile() && SOURCE.has(extname(entry.name)) && statSync(path).size <= FILE_LIMIT) {
      const text = readFileSync(path, "utf8");
      texts.push(text);
      bytes += text.length;
    }
  }
}
for (const folder of ["src", "pages", "packages/runner/src", "packages/protocol/src", "packages/protocol/probe", "packages/console/src", "node_modules"]) gather(join(root, folder));
for (const args of [["log", "--stat", "-n", "3000"], ["log", "-p", "-n", "400", "--", "src", "packages/runner/src", "packages/protocol/src", "packages/console/src"]]) {
  try {
    const text = execFileSync("git", args, { cwd: root, encoding: "utf8", maxBuffer: 64e6 });
    texts.push(text);
    bytes += text.length;
  } catch {
    // A copy without its history still has the sources.
  }
}
const mb = bytes / 1e6;
let hits = 0;
let baselineHits = 0;
const examples = [];
const scanMs = time(() => {
  for (const text of texts) {
    for (const span of findSecrets(text)) {
      hits++;
      if (examples.length < 5) examples.push(`${span.rule}: ${JSON.stringify(text.slice(Math.max(0, span.start - 20), span.end + 10))}`);
    }
  }
});
const baselineMs = time(() => {
  for (const text of texts) baselineHits += earlierHits(text);
});
console.log(`false hits in ${mb.toFixed(1)} MB of ordinary source code and logs: ${(hits / mb).toFixed(3)} per MB (${hits}), earlier rules ${(baselineHits / mb).toFixed(3)} per MB (${baselineHits})`);
for (const example of examples) console.log(`  ${example}`);
console.log(`scanning the corpus: ${scanMs.toFixed(0)} ms for ${texts.length} texts, earlier rules ${baselineMs.toFixed(0)} ms, ratio ${(scanMs / baselineMs).toFixed(2)}`);

// Streaming: a long answer with a few credentials in it, in pieces of 4 characters.
const answer = texts.slice(0, 40).join("\n").slice(0, 300_000) + forms.map((form) => form.text).join("\nand ");
const whole = [];
const streamed = [];
for (let round = 0; round < 3; round++) {
  whole.push(time(() => redactText(answer)));
  let out = "";
  streamed.push(
    time(() => {
      const redactor = new DeltaRedactor();
      for (let at = 0; at < answer.length; at += 4) out += redactor.push("t", "m", answer.slice(at, at + 4));
      out += redactor.finish("m")?.text ?? "";
    }),
  );
  if (out !== redactText(answer)) throw new Error("the streamed redaction differs from the whole text's");
}
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
console.log(
  `redacting ${(answer.length / 1e3).toFixed(0)} kB streamed in 4-character pieces: ${median(streamed).toFixed(0)} ms, the whole text at once ${median(whole).toFixed(1)} ms, ratio ${(median(streamed) / median(whole)).toFixed(1)}`,
);
