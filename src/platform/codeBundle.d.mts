// Types of codeBundle.mjs (plain JavaScript, so that it runs before any TypeScript can).

export type BuildCodeBundle = (root: string, entries: readonly string[], outDir: string) => Promise<void>;

export interface CodeBundleOptions {
  /** The project's folder. */
  root: string;
  /** The modules that are loaded on their own, relative to the root with "/". */
  entries: readonly string[];
  /** The folders whose files make the key, relative to the root. */
  sourceDirs: readonly string[];
  /** Further files of the key (default: the package and compiler settings). */
  extraFiles?: readonly string[];
  /** Default: node_modules/.cache/vorlix-browser under the root. */
  cacheDir?: string;
  build?: BuildCodeBundle;
}

export interface CodeBundle {
  dir: string;
  /** Whether this call built it (false: it was in the cache). */
  built: boolean;
  /** Each entry's source URL to its bundled file's URL. */
  modules: Record<string, string>;
}

export function sourceKey(root: string, sourceDirs: readonly string[], extraFiles: readonly string[]): string;
export const buildCodeBundle: BuildCodeBundle;
export function loadCodeBundle(options: CodeBundleOptions): Promise<CodeBundle | undefined>;
