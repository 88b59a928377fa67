// Registering a workspace by typing or pasting its path, with the runner completing folder
// names inside the folders it allows. Works whether or not a folder picker exists.

import type { RepoInfo } from "@orvan/protocol";
import { useEffect, useRef, useState } from "preact/hooks";
import { errorText } from "../bridge.js";
import { useConsole } from "../context.js";
import { ErrorLine } from "./common.js";

/** Completion waits for a pause in typing. */
const COMPLETE_DELAY_MS = 120;

export function FolderPathForm({ onRegistered, focusKey }: { onRegistered: (repo: RepoInfo) => void; focusKey: number }) {
  const { runner } = useConsole();
  const [text, setText] = useState("");
  const [folders, setFolders] = useState<Array<{ path: string; git: boolean }>>([]);
  const [roots, setRoots] = useState<string[]>([]);
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (focusKey > 0) input.current?.focus();
  }, [focusKey]);

  useEffect(() => {
    let current = true;
    const timer = setTimeout(() => {
      runner
        .request("workspace.complete", { text })
        .then((answer) => {
          if (!current) return;
          setFolders(answer.folders);
          setRoots(answer.roots);
          setError(undefined);
        })
        .catch((failure: unknown) => {
          if (!current) return;
          setFolders([]);
          if (text.trim() !== "") setError(errorText(failure));
        });
    }, COMPLETE_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [runner, text]);

  const register = async () => {
    setBusy(true);
    try {
      const { repo } = await runner.request("workspace.register", { path: text.trim(), typed: true });
      setText("");
      setError(undefined);
      onRegistered(repo);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form
      class="folder-path"
      aria-label="Register a folder by its path"
      onSubmit={(event) => {
        event.preventDefault();
        void register();
      }}
    >
      <div class="row">
        <input
          ref={input}
          class="grow"
          aria-label="Folder path"
          placeholder="Type or paste a folder's path, e.g. ~/code/my-project"
          value={text}
          spellcheck={false}
          autocomplete="off"
          onInput={(e) => setText(e.currentTarget.value)}
          onKeyDown={(e) => {
            // Tab takes the first suggestion and goes on inside it.
            const first = folders[0];
            if (e.key === "Tab" && !e.shiftKey && first && first.path !== text) {
              e.preventDefault();
              setText(`${first.path}/`);
            }
          }}
          required
        />
        <button type="submit" disabled={busy || text.trim() === ""}>
          Register path
        </button>
      </div>
      <ErrorLine text={error} />
      {folders.length > 0 ? (
        <ul class="plain suggestions" aria-label="Folder suggestions">
          {folders.slice(0, 12).map((folder) => (
            <li key={folder.path}>
              <button type="button" class="link" onClick={() => (setText(`${folder.path}/`), input.current?.focus())}>
                {folder.path}
              </button>
              {folder.git ? <span class="badge">git</span> : null}
            </li>
          ))}
        </ul>
      ) : null}
      {roots.length > 0 ? <p class="sub">Workspaces may be registered from {roots.join(", ")}. Tab completes the first suggestion.</p> : null}
    </form>
  );
}
