// The configuration each `opencode serve` gets for a Chat. It is compared as
// text to decide whether a running server can be kept, so it must come out the
// same, character for character, for the same input.
import type { McpServerSpec, SessionSettings } from "../../harness.js";
import { localProviderConfig, type LocalModel } from "../../models/local.js";

/** Commands that still ask at autonomy "medium": they lose work or reach beyond the worktree. */
export const IRREVERSIBLE_COMMANDS: readonly string[] = [
  "rm *",
  "rmdir *",
  "shred *",
  "dd *",
  "mkfs*",
  "sudo *",
  "git push*",
  "git reset --hard*",
  "git clean*",
  "git branch -D*",
  "git checkout -- *",
  "git restore *",
  "docker rm*",
  "docker system prune*",
  "kubectl delete*",
];

export type PermissionValue = "allow" | "ask" | "deny";

export interface OpenCodePermission {
  edit: PermissionValue;
  bash: PermissionValue | Record<string, PermissionValue>;
  webfetch: PermissionValue;
  external_directory: PermissionValue;
}

export function openCodePermission(settings: SessionSettings): OpenCodePermission {
  if (settings.interactionMode === "plan") {
    return { edit: "deny", bash: "ask", webfetch: "ask", external_directory: "deny" };
  }
  switch (settings.autonomy) {
    case "off":
      return { edit: "ask", bash: "ask", webfetch: "ask", external_directory: "ask" };
    case "low":
      return { edit: "allow", bash: "ask", webfetch: "ask", external_directory: "ask" };
    case "medium": {
      const bash: Record<string, PermissionValue> = { "*": "allow" };
      for (const pattern of IRREVERSIBLE_COMMANDS) bash[pattern] = "ask";
      return { edit: "allow", bash, webfetch: "allow", external_directory: "ask" };
    }
    case "high":
      return { edit: "allow", bash: "allow", webfetch: "allow", external_directory: "allow" };
  }
}

/** The permissions of a Chat, with the local shell denied outright in a Hybrid Chat. */
export function opencodePermission(settings: SessionSettings, denyLocalShell: boolean): OpenCodePermission {
  const permission = openCodePermission(settings);
  return denyLocalShell ? { ...permission, bash: "deny" } : permission;
}

export function openCodeAgent(settings: SessionSettings): "plan" | "build" {
  return settings.interactionMode === "plan" ? "plan" : "build";
}

export const OPENCODE_CONFIG_SCHEMA = "https://opencode.ai/config.json";

export interface OpenCodeConfigInput {
  settings: SessionSettings;
  localModel?: LocalModel | null;
  denyLocalShell?: boolean;
  mcpServers?: Record<string, McpServerSpec> | null;
}

export function openCodeConfig(input: OpenCodeConfigInput): string {
  const config: Record<string, unknown> = {
    $schema: OPENCODE_CONFIG_SCHEMA,
    permission: opencodePermission(input.settings, input.denyLocalShell === true),
    autoupdate: false,
    share: "disabled",
  };
  const servers = input.mcpServers ? Object.entries(input.mcpServers) : [];
  if (servers.length > 0) {
    config.mcp = Object.fromEntries(
      servers.map(([name, spec]) => {
        const entry: Record<string, unknown> = { type: "local", command: [spec.command, ...spec.args], enabled: true };
        if (spec.env) entry.environment = spec.env;
        return [name, entry];
      }),
    );
  }
  if (input.localModel) config.provider = localProviderConfig(input.localModel);
  return JSON.stringify(config);
}
