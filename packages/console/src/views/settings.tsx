// The app's settings: what a new Chat starts with, which events notify, and the theme.

import type { Autonomy, HarnessId } from "@orvan/protocol";
import { useConsole, useStore } from "../context.js";
import type { ConsoleSettings, Theme } from "../state/settings.js";
import { Header } from "./common.js";
import { LimitDefaultsSection } from "./limitDefaults.js";
import { ComputersSection } from "./computers.js";
import { AUTONOMY } from "./options.js";
import { OptionSelect } from "./optionSelect.js";

const THEMES: Array<{ value: Theme; label: string }> = [
  { value: "system", label: "As the desktop" },
  { value: "light", label: "Light" },
  { value: "dark", label: "Dark" },
];

const NOTIFY: Array<{ key: keyof ConsoleSettings["notify"]; label: string }> = [
  { key: "approval", label: "An agent waits for my approval" },
  { key: "finished", label: "A turn finished" },
  { key: "failed", label: "A turn failed" },
];

export function SettingsView() {
  const { settings, host } = useConsole();
  useStore(settings);
  useStore(host);
  const value = settings.value;
  const set = (change: Partial<ConsoleSettings["newChat"]>) => settings.update((s) => ({ ...s, newChat: { ...s.newChat, ...change } }));
  const models = host.models.filter((m) => m.harness === value.newChat.harness);
  return (
    <div class="page">
      <Header title="Settings" />
      <form class="form" onSubmit={(e) => e.preventDefault()}>
        <fieldset class="stacked">
          <legend>New Chats start with</legend>
          <div class="two">
            <label>
              Harness
              <select name="default-harness" value={value.newChat.harness} onChange={(e) => set({ harness: e.currentTarget.value as HarnessId | "", model: "" })}>
                <option value="">The first installed</option>
                {host.harnesses
                  .filter((h) => h.installed)
                  .map((h) => (
                    <option key={h.harness} value={h.harness}>
                      {h.harness}
                    </option>
                  ))}
              </select>
            </label>
            <label>
              Model
              <select name="default-model" value={value.newChat.model} disabled={!value.newChat.harness} onChange={(e) => set({ model: e.currentTarget.value })}>
                <option value="">Harness default</option>
                {models.map((m) => (
                  <option key={m.id} value={m.id}>
                    {m.label}
                  </option>
                ))}
              </select>
            </label>
          </div>
          <div class="two">
            <OptionSelect label="Autonomy" name="default-autonomy" value={value.newChat.autonomy} options={AUTONOMY} onChange={(v: Autonomy) => set({ autonomy: v })} />
            <label>
              Branch prefix
              <input name="branch-prefix" value={value.newChat.branchPrefix} placeholder="agent/" onInput={(e) => set({ branchPrefix: e.currentTarget.value })} />
            </label>
          </div>
        </fieldset>
        <LimitDefaultsSection />
        <fieldset class="stacked">
          <legend>Notify me when</legend>
          {NOTIFY.map((n) => (
            <label class="check" key={n.key}>
              <input
                type="checkbox"
                name={`notify-${n.key}`}
                checked={value.notify[n.key]}
                onChange={(e) => {
                  const on = e.currentTarget.checked;
                  settings.update((s) => ({ ...s, notify: { ...s.notify, [n.key]: on } }));
                }}
              />{" "}
              {n.label}
            </label>
          ))}
          <p class="muted">Never for the Chat you are looking at.</p>
        </fieldset>
        <fieldset class="inline">
          <legend>Theme</legend>
          {THEMES.map((t) => (
            <label class="check" key={t.value}>
              <input type="radio" name="theme" checked={value.theme === t.value} onChange={() => settings.update((s) => ({ ...s, theme: t.value }))} /> {t.label}
            </label>
          ))}
        </fieldset>
      </form>
      <ComputersSection />
    </div>
  );
}
