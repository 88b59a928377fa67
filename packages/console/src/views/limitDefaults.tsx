// The Settings section for usage limits: what a new Chat does when its account's allowance runs
// out, unless the Chat chooses for itself. The runner keeps these, so they hold on every window.

import type { LimitDefaults } from "@orvan/protocol";
import { useEffect, useState } from "preact/hooks";
import { useConsole } from "../context.js";
import { useAction } from "./common.js";

const SWITCHES: Array<{ key: keyof LimitDefaults; label: string }> = [
  { key: "resumeOnLimit", label: "Resume when the limit lifts" },
  { key: "failoverOnLimit", label: "Move to another ready account of the same harness" },
];

export function LimitDefaultsSection() {
  const { runner } = useConsole();
  const [choices, setChoices] = useState<LimitDefaults | null>(null);
  const [busy, run] = useAction();
  useEffect(() => {
    let live = true;
    runner.request("limits.get", {}).then(
      (answer) => live && setChoices(answer),
      // A runner that does not keep them leaves the section without switches.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [runner]);
  if (choices === null) return null;
  return (
    <fieldset class="stacked" data-testid="limit-defaults">
      <legend>When a Chat hits a usage limit</legend>
      {SWITCHES.map((s) => (
        <label class="check" key={s.key}>
          <input
            type="checkbox"
            name={s.key}
            checked={choices[s.key]}
            disabled={busy}
            onChange={(e) => {
              const on = e.currentTarget.checked;
              void run(async () => setChoices(await runner.request("limits.set", { [s.key]: on })));
            }}
          />{" "}
          {s.label}
        </label>
      ))}
      <p class="muted">For new Chats; each Chat can change its own in its settings.</p>
    </fieldset>
  );
}
