import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  resolve: {
    // Tests read the packages' sources, so a stale build never hides a change.
    alias: [
      { find: /^@orvan\/protocol$/, replacement: here("./packages/protocol/src/index.ts") },
      { find: /^@orvan\/runner\/(.*)$/, replacement: here("./packages/runner/src/$1") },
    ],
  },
  test: {
    include: ["packages/*/test/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
