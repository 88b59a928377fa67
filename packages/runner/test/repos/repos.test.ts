import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { RPC_ERROR } from "@orvan/protocol";
import { afterAll, describe, expect, it } from "vitest";
import { Repos } from "../../src/repos/repos.js";
import { processEnv } from "../../src/util/exec.js";
import { commit, makeRemote, makeRepo, sh, TempDirs, write } from "./fixture.js";

const temp = new TempDirs();
afterAll(() => temp.cleanup());

function makeRepos(options: { roots?: string[]; cloneRoot?: string; env?: Record<string, string> } = {}) {
  const home = temp.make("orvan-runner-home-");
  let envCalls = 0;
  const repos = new Repos({
    stateFile: join(home, "workspaces.json"),
    roots: options.roots ?? [],
    cloneRoot: options.cloneRoot,
    env: async () => {
      envCalls++;
      return { ...processEnv(), ...options.env };
    },
  });
  return { repos, stateFile: join(home, "workspaces.json"), envCalls: () => envCalls };
}

async function rejection(promise: Promise<unknown>): Promise<{ code?: number; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: number; message: string };
  }
  throw new Error("expected a failure");
}

describe("Repos.list and info", () => {
  it("describes scanned and registered folders in path order", async () => {
    const root = temp.make();
    const plain = temp.make("orvan-home-");
    const app = makeRepo(join(root, "app"));
    sh(app, "remote", "add", "origin", "https://me:hunter2@github.com/team/app.git");
    sh(app, "remote", "set-url", "--push", "origin", "https://me:hunter2@push.example/team/app.git");
    sh(app, "remote", "add", "fork", "git@github.com:me/app.git");
    sh(app, "worktree", "add", "-q", "-b", "side", join(root, "side-wt"));
    const detached = makeRepo(join(root, "detached"));
    commit(detached, "b.txt", "b\n");
    sh(detached, "checkout", "-q", "--detach", "HEAD~1");
    const untracked = makeRepo(join(root, "untracked"));
    write(join(untracked, "new.txt"), "new\n");

    const { repos } = makeRepos({ roots: [root] });
    await repos.register(plain);
    const list = await repos.list();

    expect(list.map((repo) => repo.path)).toEqual([app, detached, untracked, plain].sort());
    const byPath = new Map(list.map((repo) => [repo.path, repo]));
    expect(byPath.get(app)).toEqual({
      path: app,
      name: "app",
      remotes: [
        { name: "fork", url: "git@github.com:me/app.git" },
        { name: "origin", url: "https://github.com/team/app.git" },
      ],
      branch: "main",
      dirty: false,
      worktrees: [{ path: join(root, "side-wt"), branch: "side" }],
    });
    expect(byPath.get(detached)).toMatchObject({ branch: null, dirty: false, worktrees: [] });
    expect(byPath.get(untracked)).toMatchObject({ branch: "main", dirty: true });
    expect(byPath.get(plain)).toEqual({
      path: plain,
      name: plain.split("/").pop(),
      remotes: [],
      branch: null,
      dirty: false,
      worktrees: [],
      git: false,
    });
  });

  it("leaves out a repository git cannot describe", async () => {
    const root = temp.make();
    const good = makeRepo(join(root, "good"));
    const broken = makeRepo(join(root, "broken"));
    writeFileSync(join(broken, ".git", "index"), "garbage");
    const { repos } = makeRepos({ roots: [root] });
    expect((await repos.list()).map((repo) => repo.path)).toEqual([good]);
  });
});

describe("Repos.register", () => {
  it.each([
    { name: "a missing path", path: () => "/nowhere/at/all", message: (p: string) => `${p} is not a folder on this computer` },
    {
      name: "a file",
      path: () => {
        const file = join(temp.make(), "file.txt");
        writeFileSync(file, "x");
        return file;
      },
      message: (p: string) => `${p} is not a folder on this computer`,
    },
    { name: "the file system root", path: () => "/", message: () => "The whole disk cannot be a workspace" },
    {
      name: "a folder inside a checkout",
      path: () => {
        const repo = makeRepo(join(temp.make(), "app"));
        mkdirSync(join(repo, "src"));
        return join(repo, "src");
      },
      message: (p: string) => `${p} is inside the git checkout ${p.slice(0, -"/src".length)}; use the checkout`,
    },
    ...[".", "", "..", "app", "~/app"].map((relative) => ({
      name: `the relative path ${JSON.stringify(relative)}`,
      path: () => relative,
      message: (p: string) => `${JSON.stringify(p)} is not a full path; give the folder's full path`,
    })),
    {
      name: "a checkout's .git folder",
      path: () => join(makeRepo(join(temp.make(), "app")), ".git"),
      message: (p: string) => `${p} is the git data of the checkout ${p.slice(0, -"/.git".length)}, not a workspace; use the checkout`,
    },
    {
      name: "a folder inside a checkout's .git folder",
      path: () => join(makeRepo(join(temp.make(), "app")), ".git", "refs"),
      message: (p: string) => `${p} is the git data of the checkout ${p.slice(0, -"/.git/refs".length)}, not a workspace; use the checkout`,
    },
    {
      name: "a bare repository",
      path: () => {
        const bare = join(temp.make(), "app.git");
        sh(temp.make(), "init", "-q", "--bare", bare);
        return bare;
      },
      message: (p: string) => `${p} is a git repository without a checkout, not a workspace`,
    },
  ])("refuses $name", async ({ path, message }) => {
    const { repos, stateFile } = makeRepos();
    const target = path();
    const error = await rejection(repos.register(target));
    expect(error).toMatchObject({ code: RPC_ERROR.invalidParams, message: message(target) });
    expect(repos.registered()).toEqual([]);
    expect(existsSync(stateFile)).toBe(false);
  });

  it("registers canonical paths once, in a state file a new registry reads back", async () => {
    const dir = temp.make();
    const b = makeRepo(join(dir, "b"));
    const a = temp.make("orvan-plain-");
    const { repos, stateFile } = makeRepos();
    expect((await repos.register(join(b, "."))).path).toBe(b);
    await repos.register(a);
    await repos.register(`${b}/`);

    expect(repos.registered()).toEqual([b, a]);
    expect(repos.isRegistered(`${a}/./`)).toBe(true);
    expect(JSON.parse(readFileSync(stateFile, "utf8"))).toEqual({ v: 1, workspaces: [a, b].sort() });
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);

    const again = new Repos({ stateFile, roots: [], env: async () => processEnv() });
    expect(again.registered()).toEqual([a, b].sort());
  });

  it.each([
    ["damaged JSON", "{ not json"],
    ["a wrong shape", JSON.stringify({ v: 1, workspaces: "x" })],
  ])("reads a state file with %s as empty, keeping text entries of a list", (_name, text) => {
    const home = temp.make();
    const stateFile = join(home, "workspaces.json");
    writeFileSync(stateFile, text);
    expect(new Repos({ stateFile, roots: [], env: async () => ({}) }).registered()).toEqual([]);
    writeFileSync(stateFile, JSON.stringify({ v: 1, workspaces: ["/a", 3, null, "/b"] }));
    expect(new Repos({ stateFile, roots: [], env: async () => ({}) }).registered()).toEqual(["/a", "/b"]);
  });
});

describe("Repos.locate", () => {
  it("finds and registers the checkout of a remote given in any of its forms", async () => {
    const root = temp.make();
    const other = makeRepo(join(root, "aaa-other"));
    sh(other, "remote", "add", "origin", "https://github.com/team/other.git");
    const app = makeRepo(join(root, "app"));
    sh(app, "remote", "add", "origin", "https://user:pw@github.com/team/app.git");
    const { repos } = makeRepos({ roots: [root] });

    for (const form of ["git@GitHub.com:team/app", "ssh://git@github.com:22/team/app.git/", "HTTPS://github.com/team/app"]) {
      expect((await repos.locate(["not a remote", form]))?.path).toBe(app);
    }
    expect(repos.registered()).toEqual([app]);
    expect(await repos.locate(["https://github.com/team/missing"])).toBeUndefined();
    expect(await repos.locate(["", "app"])).toBeUndefined();
  });
});

describe("Repos.clone", () => {
  it.each([
    { name: "..hidden", url: "https://github.com/team/app.git", code: RPC_ERROR.invalidParams, message: 'Invalid folder name "..hidden"' },
    { name: "-x", url: "https://github.com/team/app.git", code: RPC_ERROR.invalidParams, message: 'Invalid folder name "-x"' },
    { name: "a/b", url: "https://github.com/team/app.git", code: RPC_ERROR.invalidParams, message: 'Invalid folder name "a/b"' },
    { name: "", url: "https://github.com/team/app.git", code: RPC_ERROR.invalidParams, message: 'Invalid folder name ""' },
    { name: "app", url: "--upload-pack=touch /tmp/x", code: RPC_ERROR.invalidParams, message: "Not a git remote URL" },
    { name: "app", url: "-u:x/y", code: RPC_ERROR.invalidParams, message: "Not a git remote URL" },
    { name: "app", url: "just-words", code: RPC_ERROR.invalidParams, message: "Not a git remote URL" },
  ])("refuses $name from $url before git runs", async ({ name, url, code, message }) => {
    const cloneRoot = temp.make();
    const { repos, envCalls } = makeRepos({ cloneRoot });
    expect(await rejection(repos.clone(url, name))).toMatchObject({ code, message });
    expect(envCalls()).toBe(0);
  });

  it("refuses without a folder to clone into, or onto an existing target", async () => {
    const url = "https://github.com/team/app.git";
    const none = makeRepos();
    expect(await rejection(none.repos.clone(url, "app"))).toMatchObject({
      code: RPC_ERROR.invalidRequest,
      message: "No folder to clone into",
    });
    const root = temp.make();
    mkdirSync(join(root, "app"));
    const taken = makeRepos({ roots: [root] });
    expect(await rejection(taken.repos.clone(url, "app"))).toMatchObject({
      code: RPC_ERROR.invalidRequest,
      message: `${join(root, "app")} already exists`,
    });
    expect(none.envCalls() + taken.envCalls()).toBe(0);
  });

  it("clones with the login-shell environment into the first root and registers the clone", async () => {
    const dir = temp.make();
    const { bare } = makeRemote(dir, "remote", ["feature"]);
    const root = join(temp.make(), "projects");
    const alias = "https://git.example.invalid/team/app.git";
    // Only the login-shell environment knows where the alias points.
    const { repos } = makeRepos({
      roots: [root, temp.make()],
      env: { GIT_CONFIG_COUNT: "1", GIT_CONFIG_KEY_0: `url.file://${bare}.insteadOf`, GIT_CONFIG_VALUE_0: alias },
    });

    const repo = await repos.clone(alias, "app");

    expect(repo).toMatchObject({ path: join(root, "app"), name: "app", branch: "main", dirty: false });
    expect(repos.registered()).toEqual([join(root, "app")]);
    expect(sh(join(root, "app"), "rev-parse", "--verify", "origin/feature")).toMatch(/^[0-9a-f]{40}$/);
  });

  it("never lets a URL run a command through git's ext transport", async () => {
    const dir = temp.make();
    const marker = join(dir, "ran");
    const { repos } = makeRepos({
      cloneRoot: dir,
      env: { GIT_CONFIG_COUNT: "1", GIT_CONFIG_KEY_0: "protocol.ext.allow", GIT_CONFIG_VALUE_0: "always" },
    });
    const error = await rejection(repos.clone(`ext::sh -c touch% ${marker}`, "app"));
    expect(error.message).toMatch(/^git clone failed: /);
    expect(existsSync(marker)).toBe(false);
  });

  it("passes git's progress on line by line while it clones", async () => {
    const dir = temp.make();
    const { bare } = makeRemote(dir, "remote", ["feature"]);
    const { repos, lines } = cloningRepos();
    await repos.clone(`file://${bare}`, "app");
    expect(lines[0]).toEqual([`file://${bare}`, expect.stringMatching(/^Cloning into /)]);
    expect(lines.some(([, line]) => /Receiving objects: 100%/.test(line))).toBe(true);
    expect(lines.every(([, line]) => !/[\r\n]/.test(line))).toBe(true);
  });

  it("names the remote without its credentials in progress and in a failure", async () => {
    const { repos, lines } = cloningRepos();
    // git names this host with the credentials still in it: "unable to look up pat:CLONESECRET@127.0.0.1:9".
    const error = await rejection(repos.clone("git://pat:CLONESECRET@127.0.0.1:9/app.git", "app"));
    expect(error.message).toMatch(/^git clone failed: .*unable to look up 127\.0\.0\.1:9/);
    expect(error.message).not.toContain("CLONESECRET");
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every(([url, line]) => url === "git://127.0.0.1:9/app.git" && !line.includes("CLONESECRET"))).toBe(true);
  });

  it("reports a failing clone with git's own complaint", async () => {
    const dir = temp.make();
    const { repos } = makeRepos({ cloneRoot: dir });
    const error = await rejection(repos.clone(`file://${dir}/missing.git`, "app"));
    expect(error.message).toMatch(/^git clone failed: .*repository exists/);
    expect(existsSync(join(dir, "app"))).toBe(false);
  });
});

/** Repos that clone into a folder of their own, with every progress line they pass on. */
function cloningRepos(): { repos: Repos; lines: Array<[string, string]> } {
  const lines: Array<[string, string]> = [];
  const repos = new Repos({
    stateFile: join(temp.make(), "workspaces.json"),
    roots: [],
    cloneRoot: temp.make(),
    env: async () => processEnv(),
    onCloneProgress: (url, line) => lines.push([url, line]),
  });
  return { repos, lines };
}
