// Writes the offline shell's list of files into the built service worker (dist/sw.js): every file
// the build wrote and every public file, but the worker itself and Vite's build manifest, with a
// version taken from their content. A new build is then a new worker with a cache of its own.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

export const WORKER = 'sw.js';
/** The line of public/sw.js that the build replaces; the unbuilt worker keeps nothing. */
export const BUILD_LINE = "const BUILD = { version: 'dev', files: [] };";

export type ShellBuild = { version: string; files: string[] };

/** Not for the shell: the worker itself, and what the build leaves for its tools (.vite/). */
export const isShellFile = (file: string): boolean => file !== WORKER && !file.startsWith('.vite/');

/** The files' names and bytes, hashed in name order: it changes with any file's content. */
export function shellVersion(files: string[], read: (file: string) => Uint8Array): string {
  const hash = createHash('sha256');
  for (const file of [...files].sort()) {
    const bytes = read(file);
    hash.update(`${file}\0${bytes.length}\0`);
    hash.update(bytes);
  }
  return hash.digest('hex').slice(0, 16);
}

/** The worker's source with the build's list written in. */
export function shellWorkerSource(template: string, build: ShellBuild): string {
  const parts = template.split(BUILD_LINE);
  if (parts.length !== 2) throw new Error(`${WORKER}: expected the line "${BUILD_LINE}" exactly once`);
  return parts.join(`const BUILD = ${JSON.stringify(build)};`);
}

/** The list the built worker holds; undefined when the text is not a built worker. */
export function readShellBuild(worker: string): ShellBuild | undefined {
  const m = worker.match(/^const BUILD = (\{"version".*\});$/m);
  return m ? (JSON.parse(m[1]) as ShellBuild) : undefined;
}

/** Every file below dir, as a path relative to it with forward slashes. */
export function filesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'));
}

export function shellWorkerPlugin(): Plugin {
  let publicDir = '';
  return {
    name: 'kestrune-shell-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    // After the bundle is written, so every file hashed is the one on disk.
    writeBundle(options, bundle) {
      const outDir = resolve(options.dir ?? 'dist');
      const files = [...new Set([...Object.keys(bundle), ...filesBelow(publicDir)])]
        .filter(isShellFile)
        .sort();
      const version = shellVersion(files, (file) => readFileSync(join(outDir, file)));
      const template = readFileSync(join(publicDir, WORKER), 'utf8');
      writeFileSync(join(outDir, WORKER), shellWorkerSource(template, { version, files }));
    },
  };
}
