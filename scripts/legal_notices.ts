// The minifier keeps no comment of a module whose code it folds into another
// expression, so a notice that must travel with the code (the pinyin readings'
// MIT licence) would be lost. A module opening with a `/*! … */` comment gets
// that comment appended to each chunk carrying it, after minification.
import type { Plugin } from "vite";

/** The `/*! … *\/` comment a module's source opens with (after line comments), or null. */
export function openingNotice(source: string): string | null {
  const match = /^(?:\s*\/\/[^\n]*\n)*\s*(\/\*![\s\S]*?\*\/)/.exec(source);
  return match ? match[1] : null;
}

export function legalNotices(): Plugin {
  const notices = new Map<string, string>();
  return {
    name: "orvale-legal-notices",
    apply: "build",
    transform: {
      order: "pre",
      handler(code, id) {
        const notice = openingNotice(code);
        if (notice !== null) notices.set(id, notice);
        else notices.delete(id);
        return null;
      },
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk") continue;
        const kept = chunk.moduleIds.flatMap((id) => notices.get(id) ?? []);
        // Appended, not prepended: the source map's lines stay where they were.
        if (kept.length > 0) chunk.code += "\n" + kept.join("\n") + "\n";
      }
    },
  };
}
