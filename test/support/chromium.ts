// Real headless Chromium for tests, in a temporary profile that is removed afterwards.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumPlatform } from "../../src/platform/chromium/chromiumPlatform.js";
import { findBrowser } from "../../src/platform/chromium/launchChromium.js";
import type { DesktopIntegration } from "../../src/platform/desktopIntegration.js";

export class RecordingDesktop implements DesktopIntegration {
  opened: string[] = [];
  openedPaths: string[] = [];
  directoryAnswer: string[] | undefined = undefined;
  questionAnswer: number | undefined = undefined;
  questions: string[] = [];
  registered: Array<{ scheme: string; command: string[] }> = [];
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(path: string): Promise<void> {
    this.openedPaths.push(path);
  }
  async pickDirectory(): Promise<string[] | undefined> {
    return this.directoryAnswer;
  }
  async askQuestion(message: string, detail: string | undefined): Promise<number | undefined> {
    this.questions.push(detail ? `${message} ${detail}` : message);
    return this.questionAnswer;
  }
  async registerSchemeHandler(scheme: string, command: string[]): Promise<boolean> {
    this.registered.push({ scheme, command });
    return true;
  }
}

export interface TestPlatform {
  platform: ChromiumPlatform;
  desktop: RecordingDesktop;
  profileDir: string;
  dispose(): Promise<void>;
}

export async function headlessPlatform(options: { profileDir?: string; extraArgs?: string[] } = {}): Promise<TestPlatform> {
  const profileDir = options.profileDir ?? (await mkdtemp(join(tmpdir(), "orvan-platform-")));
  const desktop = new RecordingDesktop();
  const platform = new ChromiumPlatform({
    executable: findBrowser({ path: process.env.PATH }),
    profileDir,
    headless: true,
    runningAsRoot: process.getuid?.() === 0,
    env: process.env,
    os: process.platform,
    desktop,
    isInstalled: false,
    command: [process.execPath, "orvan-test"],
    extraArgs: options.extraArgs,
    log: () => undefined,
  });
  return {
    platform,
    desktop,
    profileDir,
    async dispose() {
      await platform.quit();
      if (!options.profileDir) await rm(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
