// The real harness programs, installed as npm packages, put on the PATH of a private bin folder.
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../../..");

export const PROGRAMS = {
  claude: join(repoRoot, "node_modules/@anthropic-ai/claude-agent-sdk-linux-x64/claude"),
  codex: join(repoRoot, "node_modules/.bin/codex"),
  opencode: join(repoRoot, "node_modules/opencode-linux-x64/bin/opencode"),
} as const;

export interface ProgramHome {
  root: string;
  /** PATH with the harness programs, node and the system folders. */
  env: Record<string, string>;
  /** PATH with node and the system folders only. */
  bareEnv: Record<string, string>;
  dispose(): Promise<void>;
}

export async function programHome(): Promise<ProgramHome> {
  const root = await mkdtemp(join(tmpdir(), "orvan-harness-"));
  const bin = join(root, "bin");
  const home = join(root, "home");
  await mkdir(bin);
  await mkdir(home);
  for (const [name, target] of Object.entries(PROGRAMS)) await symlink(target, join(bin, name));
  const systemPath = `${dirname(process.execPath)}:/usr/local/bin:/usr/bin:/bin`;
  const base = { HOME: home, XDG_CONFIG_HOME: join(home, ".config"), XDG_DATA_HOME: join(home, ".local/share") };
  return {
    root,
    env: { ...base, PATH: `${bin}:${systemPath}` },
    bareEnv: { ...base, PATH: systemPath },
    dispose: () => rm(root, { recursive: true, force: true, maxRetries: 5 }),
  };
}
