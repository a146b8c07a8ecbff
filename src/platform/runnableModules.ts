// Where the app runs from its code bundle (codeBundle.mjs), a module that starts a thread or process of
// its own (a service worker's entry, the relay process) runs from its bundled file, which needs no
// TypeScript loader. Without a bundle, every module runs from its source.

let bundled: Readonly<Record<string, string>> = {};

/** Source URL to bundled file URL, for each module the bundle holds. */
export function useBundledModules(modules: Readonly<Record<string, string>>): void {
  bundled = { ...modules };
}

export function bundledModules(): Readonly<Record<string, string>> {
  return bundled;
}

/** The bundled file of a module given by its source URL; undefined when it runs from its source. */
export function bundledModule(sourceUrl: string): string | undefined {
  return Object.hasOwn(bundled, sourceUrl) ? bundled[sourceUrl] : undefined;
}

/** What to load for a module given by its source URL. */
export function runnableModule(sourceUrl: string): string {
  return bundledModule(sourceUrl) ?? sourceUrl;
}
