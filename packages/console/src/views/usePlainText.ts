// Markdown read as plain words for the list's previews, from marked, which
// loads apart from the console's first bundle.

import { useEffect, useState } from "preact/hooks";

type ToText = (markdown: string) => string;

let ready: ToText | undefined;
// Started with the app, so the list's first rows already read as plain words; should the
// piece fail to load, the previews show their text as it came.
const loading: Promise<ToText> = import("../plainText.js").then(
  (module) => (ready = module.markdownText),
  () => (ready = (markdown) => markdown),
);

export function usePlainText(): ToText | undefined {
  const [toText, setToText] = useState<ToText | undefined>(() => ready);
  useEffect(() => {
    if (toText) return;
    let live = true;
    void loading.then((loaded) => {
      if (live) setToText(() => loaded);
    });
    return () => {
      live = false;
    };
  }, [toText]);
  return toText;
}
