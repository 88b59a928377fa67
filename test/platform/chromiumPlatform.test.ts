import { runPlatformContract } from "./platformContract.js";
import { headlessPlatform } from "../support/chromium.js";

runPlatformContract("Chromium, headless", async () => {
  const t = await headlessPlatform();
  return { platform: t.platform, openedExternally: () => t.desktop.opened, dispose: () => t.dispose() };
});
