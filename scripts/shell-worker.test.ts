import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BUILD_LINE, readShellBuild, shellVersion, shellWorkerSource } from './shell-worker';

const bytes = (files: Record<string, string>) => (file: string) => new TextEncoder().encode(files[file]);
const BUILT = { 'index.html': '<p>', 'assets/a-1.js': 'a', 'icons/i.svg': '<svg/>' };

describe('the offline shell list written by the build', () => {
  it('writes the list into the worker, where it reads back unchanged', () => {
    const template = readFileSync('public/sw.js', 'utf8');
    expect(template.split(BUILD_LINE)).toHaveLength(2);
    const build = { version: 'abc', files: Object.keys(BUILT) };
    const worker = shellWorkerSource(template, build);
    expect(worker).not.toContain(BUILD_LINE);
    expect(readShellBuild(worker)).toEqual(build);
    expect(readShellBuild(template)).toBeUndefined();
    expect(() => shellWorkerSource('self.x = 1;', build)).toThrow(BUILD_LINE);
  });

  it.each([
    ['a changed file', { ...BUILT, 'icons/i.svg': '<svg></svg>' }],
    ['a renamed file', { 'index.html': '<p>', 'assets/a-2.js': 'a', 'icons/i.svg': '<svg/>' }],
    ['an added file', { ...BUILT, 'assets/b-1.js': 'b' }],
    ['content moved between files', { 'index.html': '<pa', 'assets/a-1.js': '', 'icons/i.svg': '<svg/>' }],
  ])('gives a new version for %s', (_name, next) => {
    const before = shellVersion(Object.keys(BUILT), bytes(BUILT));
    expect(shellVersion(Object.keys(next), bytes(next))).not.toBe(before);
  });

  it('gives the same version for the same files, whatever their order', () => {
    const names = Object.keys(BUILT);
    expect(shellVersion([...names].reverse(), bytes(BUILT))).toBe(shellVersion(names, bytes(BUILT)));
  });
});
