// A block of agent text shown as Markdown once the renderer has loaded, as
// plain text until then; links go to the system browser.

import { memo } from "preact/compat";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { loadHighlighter } from "../highlight.js";
import { loadMarkdown, type MarkdownRenderer } from "../markdown.js";
import { useConsole } from "../context.js";

let ready: MarkdownRenderer | undefined;

export const Markdown = memo(function Markdown({ text, streaming }: { text: string; streaming?: boolean }) {
  const { runner } = useConsole();
  const [renderer, setRenderer] = useState(ready);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (renderer) return;
    let live = true;
    void loadMarkdown().then((loaded) => {
      ready = loaded;
      if (live) setRenderer(loaded);
    });
    return () => {
      live = false;
    };
  }, [renderer]);
  const html = renderer?.html(text);
  useLayoutEffect(() => {
    const el = box.current;
    // Highlighting waits for the finished message: a streaming block changes with every word.
    if (!el || html === undefined || streaming) return;
    const blocks = [...el.querySelectorAll<HTMLElement>("pre code")];
    if (blocks.length === 0) return;
    void loadHighlighter().then((hljs) => {
      for (const block of blocks) {
        if (!block.isConnected || block.dataset.highlighted) continue;
        const language = /language-(\S+)/.exec(block.className)?.[1];
        if (language && !hljs.getLanguage(language)) continue;
        hljs.highlightElement(block);
      }
    });
  }, [html, streaming]);
  if (html === undefined) return <div class="text plain">{text}</div>;
  return (
    <div
      ref={box}
      class="text markdown"
      dangerouslySetInnerHTML={{ __html: html }}
      onClick={(event) => {
        const link = (event.target as HTMLElement).closest("a");
        if (!link) return;
        event.preventDefault();
        const href = link.getAttribute("href") ?? "";
        if (/^https?:/i.test(href)) void runner.openExternal(href);
      }}
    />
  );
});
