import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { Script } from 'node:vm';

interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string, format?: string): unknown;
}

interface ModuleInternals {
  prototype: CompilingModule;
  wrap(content: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: unknown): string[] | null;
  _cache: unknown;
  _extensions: unknown;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** The folder of an installed package. */
export function packageFolder(name: string): string {
  return dirname(createRequire(import.meta.url).resolve(`${name}/package.json`));
}

/**
 * Loads CommonJS files (those below `folders`: a package, a whole node_modules, a bundle's folder) through
 * V8's code cache kept in `dir`: the files are parsed and
 * compiled once, and later starts read the compiled code back (playwright's two bundles take about
 * twice as long to compile as to read). A cache is taken only for the very content it was made of and
 * by the V8 that made it; any other is compiled afresh and written anew by `save`, which gives the
 * reason when it could not write (the next start then compiles again). Code read back from a cache
 * cannot `import()` on Node 20 (it fails as if no loader were given): a file that must, imports through
 * a function handed in by an ES module. `shipped`, a folder of caches made when the app was built, is read
 * where `dir` has none: a first start then compiles nothing either, and `save` still writes `dir` (with
 * what this start compiled besides). `taken` counts the files whose code came from a cache.
 */
export async function importWithCodeCache<T>(
  dir: string,
  folders: string | readonly string[],
  load: () => Promise<T>,
  shipped?: string,
): Promise<{
  value: T;
  save: () => string | undefined;
  saveInTurns: () => Promise<string | undefined>;
  taken: number;
}> {
  const internals = Module as unknown as ModuleInternals;
  const roots = (typeof folders === 'string' ? [folders] : folders).map((folder) =>
    folder.endsWith(sep) ? folder : folder + sep,
  );
  const original = internals.prototype._compile;
  const fresh: { file: string; source: Buffer; script: Script }[] = [];
  let taken = 0;
  internals.prototype._compile = function (this: CompilingModule, content: string, filename: string, format?: string) {
    // An ES module that Node requires is Node's own to compile.
    const commonJs = format === undefined || format === 'commonjs';
    if (!commonJs || !roots.some((root) => filename.startsWith(root)))
      return original.call(this, content, filename, format);
    const name = `${digest(`${process.version}\0${filename}`).toString('hex')}.bin`;
    const file = join(dir, name);
    // V8 checks only the source's length against a cache, so each file is kept with its content's digest.
    const source = digest(content);
    const read = (path: string) => {
      try {
        const kept = readFileSync(path);
        return kept.subarray(0, source.length).equals(source) ? kept.subarray(source.length) : undefined;
      } catch {
        return undefined;
      }
    };
    let cachedData = read(file);
    const own = cachedData !== undefined;
    if (!own && shipped !== undefined) cachedData = read(join(shipped, name));
    let script: Script;
    try {
      script = new Script(internals.wrap(content), { filename, cachedData });
    } catch (error) {
      // A file with no type said that turns out to be an ES module: Node tells it apart.
      if (error instanceof SyntaxError) return original.call(this, content, filename, format);
      throw error;
    }
    if (cachedData && !script.cachedDataRejected) taken += 1;
    if (!own || script.cachedDataRejected) fresh.push({ file, source, script });
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const requireHere = Object.assign((id: string) => this.require(id), {
      resolve: Object.assign(
        (request: string, options?: unknown) => internals._resolveFilename(request, this, false, options),
        { paths: (request: string) => internals._resolveLookupPaths(request, this) },
      ),
      main: process.mainModule,
      cache: internals._cache,
      extensions: internals._extensions,
    });
    return run.call(this.exports, this.exports, requireHere, this, filename, dirname(filename));
  };
  let value: T;
  try {
    value = await load();
  } finally {
    internals.prototype._compile = original;
  }
  // Written aside and moved in place, so a second host reading meanwhile never sees half a file.
  const partialOf = (file: string) => `${file}.${process.pid}.partial`;
  const bytesOf = ({ source, script }: (typeof fresh)[number]) => Buffer.concat([source, script.createCachedData()]);
  const write = (each: (typeof fresh)[number]) => {
    writeFileSync(partialOf(each.file), bytesOf(each));
    renameSync(partialOf(each.file), each.file);
  };
  // Without a cache the next start compiles again, as this one did.
  const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));
  const save = () => {
    if (fresh.length === 0) return undefined;
    try {
      mkdirSync(dir, { recursive: true });
      for (const each of fresh.splice(0)) write(each);
      return undefined;
    } catch (error) {
      return reason(error);
    }
  };
  // V8 serialises each file's code on the main thread: one file per turn of the event loop, written
  // without blocking, so that a process that serves meanwhile is held for one file's code at a time.
  const saveInTurns = async () => {
    try {
      if (fresh.length > 0) await mkdir(dir, { recursive: true });
      for (let next = fresh.shift(); next; next = fresh.shift()) {
        await writeFile(partialOf(next.file), bytesOf(next));
        await rename(partialOf(next.file), next.file);
      }
      return undefined;
    } catch (error) {
      return reason(error);
    }
  };
  return { value, save, saveInTurns, taken };
}
