import { build, type Plugin } from 'vite';

const bundles = new Map<string, Promise<string>>();

/**
 * Bundles `source`, an ES module that imports project files by absolute path, into one module
 * that a test can load into an empty page with `page.addScriptTag({ type: 'module' })`. Cached
 * per `name` for the life of the worker.
 */
export function bundleModule(name: string, source: string): Promise<string> {
  const id = `virtual:${name}`;
  const entry: Plugin = {
    name: `${name}-entry`,
    resolveId: (requested) => (requested.endsWith(id) ? `\0${id}` : undefined),
    load: (requested) => (requested === `\0${id}` ? source : undefined),
  };
  let bundle = bundles.get(name);
  if (!bundle) {
    bundle = build({
      configFile: false,
      logLevel: 'warn',
      plugins: [entry],
      build: { write: false, lib: { entry: id, formats: ['es'], fileName: name } },
    }).then((result) => {
      const outputs = Array.isArray(result) ? result : [result];
      for (const output of outputs) {
        if (!('output' in output)) continue;
        for (const chunk of output.output)
          if (chunk.type === 'chunk' && chunk.isEntry) return chunk.code;
      }
      throw new Error(`the ${name} bundle has no entry chunk`);
    });
    bundles.set(name, bundle);
  }
  return bundle;
}
