import type { Plugin } from 'vite';

interface ChunkInfo {
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  code: string;
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Preloads extra chunks with a lazily loaded one: `with[host]` names the modules (by the end of their
 * path) whose chunks, static imports and styles are fetched in parallel with the chunk of `host`.
 * The home page uses it so the maps library does not wait for the page to ask for it.
 */
export function preloadWith(rules: Record<string, RegExp[]>) {
  let bundle: Record<string, ChunkInfo> = {};

  const plugin: Plugin = {
    name: 'preload-with',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, output) {
        bundle = {};
        for (const [name, item] of Object.entries(output)) if (item.type === 'chunk') bundle[name] = item;
      },
    },
  };

  const withImports = (fileName: string, into: Set<string>) => {
    const chunk = bundle[fileName];
    if (!chunk || into.has(fileName)) return;
    into.add(fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
    for (const imported of chunk.imports) withImports(imported, into);
  };

  /** For `build.modulePreload.resolveDependencies`. */
  const resolveDependencies = (fileName: string, deps: string[]): string[] => {
    const host = bundle[fileName]?.facadeModuleId;
    const extra = host ? Object.entries(rules).find(([end]) => host.endsWith(end))?.[1] : undefined;
    if (!extra) return deps;
    // what the entry loaded is there already
    const loaded = new Set<string>();
    for (const chunk of Object.values(bundle)) if (chunk.isEntry) withImports(chunk.fileName, loaded);
    const all = new Set(deps);
    for (const chunk of Object.values(bundle)) {
      if (chunk.facadeModuleId && extra.some((pattern) => pattern.test(chunk.facadeModuleId!)))
        withImports(chunk.fileName, all);
    }
    const size = (dep: string) => bundle[dep]?.code.length ?? 0;
    // largest first: over a few connections the long downloads start at once and the small files
    // fill the round trips between them, instead of the maps library waiting at the end of the queue
    return [...all]
      .filter((dep) => dep === fileName || !loaded.has(dep) || deps.includes(dep))
      .sort((a, b) => size(b) - size(a));
  };

  return { plugin, resolveDependencies };
}
