// Syntax highlighting, loaded the first time code is shown: highlight.js with
// the languages agents mostly touch, so the console's first load stays small.

import type { HLJSApi } from "highlight.js";

let loading: Promise<HLJSApi> | undefined;

export function loadHighlighter(): Promise<HLJSApi> {
  loading ??= (async () => {
    const [core, ...languages] = await Promise.all([
      import("highlight.js/lib/core"),
      import("highlight.js/lib/languages/typescript"),
      import("highlight.js/lib/languages/javascript"),
      import("highlight.js/lib/languages/json"),
      import("highlight.js/lib/languages/css"),
      import("highlight.js/lib/languages/xml"),
      import("highlight.js/lib/languages/bash"),
      import("highlight.js/lib/languages/python"),
      import("highlight.js/lib/languages/go"),
      import("highlight.js/lib/languages/rust"),
      import("highlight.js/lib/languages/java"),
      import("highlight.js/lib/languages/c"),
      import("highlight.js/lib/languages/cpp"),
      import("highlight.js/lib/languages/markdown"),
      import("highlight.js/lib/languages/yaml"),
      import("highlight.js/lib/languages/ini"),
      import("highlight.js/lib/languages/sql"),
      import("highlight.js/lib/languages/diff"),
    ]);
    const hljs = core.default;
    const names = ["typescript", "javascript", "json", "css", "xml", "bash", "python", "go", "rust", "java", "c", "cpp", "markdown", "yaml", "ini", "sql", "diff"];
    names.forEach((name, index) => hljs.registerLanguage(name, languages[index].default));
    // File extensions and fence names people use for these.
    hljs.registerAliases(["ts", "tsx", "mts", "cts"], { languageName: "typescript" });
    hljs.registerAliases(["js", "jsx", "mjs", "cjs"], { languageName: "javascript" });
    hljs.registerAliases(["html", "svg", "vue"], { languageName: "xml" });
    hljs.registerAliases(["sh", "shell", "zsh", "console"], { languageName: "bash" });
    hljs.registerAliases(["py"], { languageName: "python" });
    hljs.registerAliases(["rs"], { languageName: "rust" });
    hljs.registerAliases(["h"], { languageName: "c" });
    hljs.registerAliases(["cc", "hpp", "cxx"], { languageName: "cpp" });
    hljs.registerAliases(["md"], { languageName: "markdown" });
    hljs.registerAliases(["yml"], { languageName: "yaml" });
    hljs.registerAliases(["toml"], { languageName: "ini" });
    hljs.registerAliases(["patch"], { languageName: "diff" });
    return hljs;
  })();
  return loading;
}
