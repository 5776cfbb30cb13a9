import { existsSync, readFileSync, statSync } from 'node:fs';

/**
 * What the builder says about a build: which files it wrote (scripts and styles whose
 * names carry their content's hash, safe to keep forever) and which scripts each screen
 * loads. Read from the builder's metafile (`stats.json`, written beside the served folder
 * by `ng build --stats-json`), never guessed from file names: the chunk optimiser names
 * chunks in mixed case with `-` and `_` in the hash (`chunk-B-8wm6y4.js`).
 */
export interface BuildFiles {
  /** Whether `path` (`/chunk-….js`) is a file of the build whose name carries its hash. */
  hashed(path: string): boolean;
  /** The scripts a screen's code imports before it can run, by route name; [] when unknown. */
  routeScripts(route: string): readonly string[];
  /**
   * The scripts the page's own entry imports lazily that hold no code of their own, only
   * names it exports (the builder's answer to a module both in the entry and imported
   * lazily: the framework's page transitions). Each costs a round trip the first time it
   * is asked for, the first animated navigation waiting on it.
   */
  entryReexports(): readonly string[];
}

interface Metafile {
  outputs: Record<
    string,
    { imports?: Array<{ path: string; kind: string }>; inputs?: Record<string, unknown> }
  >;
}

// An output name as the builder makes it: a name, "-", then eight characters of hash.
const HASH_SEGMENT = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
// Screens live in folders named after their routes: screens/cart/cart.page.ts for "cart".
const SCREEN_SOURCE = /(?:^|\/)src\/screens\/([a-z0-9-]+)\/\1\.page\.ts$/;

const ENTRY = /^(?:main|polyfills)-/;

const NOTHING: BuildFiles = {
  hashed: () => false,
  routeScripts: () => [],
  entryReexports: () => [],
};

/** The build's files from its metafile; without one nothing counts as hashed. */
export function readBuildFiles(statsFile: string, servedDir: string): BuildFiles {
  let stats: Metafile;
  try {
    stats = JSON.parse(readFileSync(statsFile, 'utf8')) as Metafile;
    if (typeof stats?.outputs !== 'object' || stats.outputs === null) return NOTHING;
  } catch {
    return NOTHING;
  }
  const outputs = stats.outputs;
  // Component styles are listed as outputs but folded into the scripts: only what is on disk.
  const written = new Set(
    Object.keys(outputs).filter(
      (name) => HASH_SEGMENT.test(name) && existsSync(`${servedDir}/${name}`),
    ),
  );
  const screens = new Map<string, string>();
  for (const [name, output] of Object.entries(outputs)) {
    for (const input of Object.keys(output.inputs ?? {})) {
      const route = SCREEN_SOURCE.exec(input)?.[1];
      if (route && !screens.has(route)) screens.set(route, name);
    }
  }
  const closures = new Map<string, readonly string[]>();
  function closure(entry: string): readonly string[] {
    const seen = new Set<string>();
    const walk = (name: string) => {
      if (seen.has(name) || !written.has(name)) return;
      seen.add(name);
      for (const imported of outputs[name]?.imports ?? []) {
        if (imported.kind === 'import-statement') walk(imported.path);
      }
    };
    walk(entry);
    // The page names its own entry scripts already.
    return [...seen].filter((name) => !ENTRY.test(name)).map((name) => `/${name}`);
  }
  const reexports = new Set<string>();
  for (const [name, output] of Object.entries(outputs)) {
    if (!ENTRY.test(name)) continue;
    for (const imported of output.imports ?? []) {
      const lazy = outputs[imported.path];
      if (
        imported.kind === 'dynamic-import' &&
        written.has(imported.path) &&
        lazy &&
        Object.keys(lazy.inputs ?? {}).length === 0 &&
        (lazy.imports ?? []).every((i) => ENTRY.test(i.path))
      )
        reexports.add(`/${imported.path}`);
    }
  }
  return {
    hashed: (path) => written.has(path.replace(/^\//, '')),
    entryReexports: () => [...reexports],
    routeScripts(route) {
      const entry = screens.get(route);
      // A screen built into the page's own script (home) needs nothing more.
      if (!entry || ENTRY.test(entry)) return [];
      let scripts = closures.get(entry);
      if (!scripts) closures.set(entry, (scripts = closure(entry)));
      return scripts;
    },
  };
}

/** The build's files, read again whenever the metafile changes (a rebuild while serving). */
export function followBuildFiles(statsFile: string, servedDir: string): () => BuildFiles {
  let kept: { mtimeMs: number; size: number; files: BuildFiles } | null = null;
  return () => {
    let mtimeMs = 0;
    let size = -1;
    try {
      ({ mtimeMs, size } = statSync(statsFile));
    } catch {
      // No metafile (a build without one, or mid-rebuild): nothing is kept forever.
    }
    if (kept?.mtimeMs !== mtimeMs || kept.size !== size) {
      kept = { mtimeMs, size, files: size < 0 ? NOTHING : readBuildFiles(statsFile, servedDir) };
    }
    return kept.files;
  };
}
