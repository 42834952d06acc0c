import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ArchiveEntry,
  backupFileName,
  buildBackupArchive,
  isSkippedPath,
  logsFileName,
  logsText,
  type RestoreDeps,
  readBackupArchive,
  restoreEntries,
} from './backup-archive';
import { IMPORT_JOURNAL, IMPORT_STAGING } from './file-store-names';

const enc = new TextEncoder();
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'kr-zip-'));
  dirs.push(d);
  return d;
}

const journalled = (path: string) =>
  path === IMPORT_JOURNAL || path === IMPORT_STAGING || path.startsWith(`${IMPORT_STAGING}/`);

function recorder() {
  const writes: { op: 'text' | 'blob' | 'remove'; path: string; data: string | Uint8Array }[] = [];
  const keys: string[] = [];
  const deps: RestoreDeps = {
    files: {
      // The import journal and its copies have tests of their own; these record the entries' writes.
      writeText: async (path: string, text: string) =>
        void (journalled(path) || writes.push({ op: 'text', path, data: text })),
      writeBlob: async (path: string, bytes: Uint8Array) =>
        void (journalled(path) || writes.push({ op: 'blob', path, data: bytes })),
      readBlob: async () => undefined,
      remove: async (path: string) =>
        void (journalled(path) || writes.push({ op: 'remove', path, data: '' })),
    },
    setApiKey: async (key: string) => void keys.push(key),
  };
  return { writes, keys, deps };
}

describe('file names', () => {
  it('use the UTC date, so two exports on one UTC day share a name', () => {
    // 23:30 on 2025-03-01 in UTC is already 2025-03-02 in UTC+8.
    const t = Date.UTC(2025, 2, 1, 23, 30);
    expect(backupFileName(t)).toBe('kestrune-backup-2025-03-01.zip');
    expect(logsFileName(t)).toBe('kestrune-logs-2025-03-01.jsonl');
    expect(backupFileName(Date.UTC(2025, 2, 1, 0, 1))).toBe(backupFileName(t));
  });
});

describe('archive contents', () => {
  const files = [
    { path: 'settings.json', blob: enc.encode('{\n  "theme": "dark"\n}') },
    { path: 'secrets.json', blob: enc.encode('{"apiKey":"sk-1"}') },
    { path: 'characters/c1/avatar.jpg', blob: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]) },
  ];

  it('leaves secrets.json out unless the key is included', () => {
    expect(readBackupArchive(buildBackupArchive(files, false)).map((e) => e.path)).toEqual([
      'settings.json',
      'characters/c1/avatar.jpg',
    ]);
    expect(readBackupArchive(buildBackupArchive(files, true)).map((e) => e.path)).toContain('secrets.json');
  });

  it('deflates text and stores JPEGs as they are, with no folder entries', () => {
    const zip = buildBackupArchive(files, true);
    // Walk the central directory: compression method at offset 10, name length at 28.
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    const methods: Record<string, number> = {};
    for (let i = 0; i + 46 <= zip.length; i++) {
      if (view.getUint32(i, true) !== 0x02014b50) continue;
      const nameLen = view.getUint16(i + 28, true);
      const name = new TextDecoder().decode(zip.subarray(i + 46, i + 46 + nameLen));
      methods[name] = view.getUint16(i + 10, true);
    }
    expect(methods).toEqual({ 'settings.json': 8, 'secrets.json': 8, 'characters/c1/avatar.jpg': 0 });
  });
});

describe('restoreEntries', () => {
  const e = (path: string, text: string | Uint8Array): ArchiveEntry => ({
    path,
    bytes: typeof text === 'string' ? enc.encode(text) : text,
  });

  it.each([
    ['folder entry', 'characters/', true],
    ['absolute path', '/etc/passwd', true],
    ['parent segment', 'characters/../../x.json', true],
    ['leading parent', '../x.json', true],
    ['dots inside a name', 'diary/a..b.md', false],
    ['plain file', 'settings.json', false],
  ])('%s: %s skipped=%s', (_label, path, skipped) => {
    expect(isSkippedPath(path)).toBe(skipped);
  });

  it('writes text files as text, others as bytes, and the key through setApiKey only', async () => {
    const r = recorder();
    const jpeg = new Uint8Array([0xff, 0xd8, 0, 0x80, 0xff]);
    await restoreEntries(
      [
        e('characters/', ''),
        e('../evil.json', '{}'),
        e('secrets.json', '{"apiKey":"sk-new","other":1}'),
        e('characters/c1/diary/2025-03-02_07-10_x.md', '# 日记\n'),
        e('sessions/s1/messages.jsonl', '{"id":"m"}\n'),
        e('characters/c1/avatar.jpg', jpeg),
      ],
      r.deps,
    );
    expect(r.keys).toEqual(['sk-new']);
    expect(r.writes).toEqual([
      { op: 'text', path: 'characters/c1/diary/2025-03-02_07-10_x.md', data: '# 日记\n' },
      { op: 'text', path: 'sessions/s1/messages.jsonl', data: '{"id":"m"}\n' },
      { op: 'blob', path: 'characters/c1/avatar.jpg', data: jpeg },
    ]);
  });

  it('an empty key changes nothing; a secrets.json that is not JSON fails the import', async () => {
    const r = recorder();
    await restoreEntries([e('secrets.json', '{"apiKey":""}')], r.deps);
    expect(r.keys).toEqual([]);
    await expect(restoreEntries([e('secrets.json', 'sk-not-json')], r.deps)).rejects.toThrow(/secrets\.json/);
  });

  it('a failed write puts back what the import replaced and removes what it added', async () => {
    const disk = new Map<string, string>([
      ['a.json', 'old a'],
      ['c.json', 'old c'],
    ]);
    const keys: string[] = [];
    const files: RestoreDeps['files'] = {
      readBlob: async (path) => (disk.has(path) ? enc.encode(disk.get(path)) : undefined),
      writeText: async (path, text) => {
        if (text === 'fail') throw new Error('disk full');
        disk.set(path, text);
      },
      writeBlob: async (path, bytes) => void disk.set(path, new TextDecoder().decode(bytes)),
      // A folder goes with all it holds, as in every file store.
      remove: async (path) => {
        for (const key of [...disk.keys()]) if (key === path || key.startsWith(`${path}/`)) disk.delete(key);
      },
    };
    await expect(
      restoreEntries(
        [
          e('a.json', 'new a'),
          e('b.json', 'new b'),
          e('secrets.json', '{"apiKey":"sk-x"}'),
          e('c.json', 'fail'),
        ],
        { files, setApiKey: async (k) => void keys.push(k) },
      ),
    ).rejects.toThrow('disk full');
    expect([...disk].sort()).toEqual([
      ['a.json', 'old a'],
      ['c.json', 'old c'],
    ]);
    expect(keys).toEqual([]);
  });

  it('a secrets.json that is not JSON fails before anything is written', async () => {
    const r = recorder();
    await expect(restoreEntries([e('a.json', '1'), e('secrets.json', 'sk-')], r.deps)).rejects.toThrow(
      /secrets\.json/,
    );
    expect(r.writes).toEqual([]);
  });
});

describe('reading archives', () => {
  it('rejects a file that is not a ZIP archive and a truncated one', () => {
    expect(() => readBackupArchive(enc.encode('not a zip at all, just text'))).toThrow();
    const zip = buildBackupArchive(
      [{ path: 'settings.json', blob: enc.encode('{"a":1}'.repeat(50)) }],
      false,
    );
    expect(() => readBackupArchive(zip.subarray(0, zip.length - 30))).toThrow();
    expect(() => readBackupArchive(new Uint8Array(0))).toThrow();
  });

  it.each([
    ['text', () => enc.encode('not a zip at all, just text'), '文件不是有效的 ZIP 归档'],
    ['nothing', () => new Uint8Array(0), '文件不是有效的 ZIP 归档'],
    [
      'an archive cut before its end',
      () => {
        const zip = buildBackupArchive([{ path: 'a.json', blob: enc.encode('{"a":1}'.repeat(50)) }], false);
        return zip.subarray(0, zip.length - 30);
      },
      '文件不是有效的 ZIP 归档',
    ],
    [
      'an entry of an unknown compression method',
      () => {
        const zip = buildBackupArchive([{ path: 'a.json', blob: enc.encode('{"a":1}'.repeat(50)) }], false);
        // The method field of the local header and of the central directory entry.
        zip[8] = 99;
        const central = zip.findIndex(
          (_, i) => zip[i] === 0x50 && zip[i + 1] === 0x4b && zip[i + 2] === 1 && zip[i + 3] === 2,
        );
        zip[central + 10] = 99;
        return zip;
      },
      'a.json 使用了不支持的压缩方式',
    ],
  ])('says in Chinese why %s cannot be read', (_name, bytes, message) => {
    let error: unknown;
    try {
      readBackupArchive(bytes());
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
  });

  // A stored entry whose content was changed after the archive was written: the reader inflates
  // or copies it without complaint, so only the recorded checksum shows the damage.
  function withFlippedByte(zip: Uint8Array, marker: number[]): Uint8Array {
    const copy = zip.slice();
    const at = copy.findIndex((_, i) => marker.every((b, k) => copy[i + k] === b));
    expect(at).toBeGreaterThan(0);
    copy[at] ^= 0x01;
    return copy;
  }
  const jpeg = new Uint8Array([0xff, 0xd8, 0x5a, 0x17, 0xc3, 0x42, 0xff, 0xd9]);

  it.each([
    ['a stored JPEG', 'characters/c1/avatar.jpg', jpeg, [0x5a, 0x17, 0xc3]],
    [
      'a stored text file',
      'characters/c1/diary/x.md',
      enc.encode('今天的日记 QZXJ'),
      [...enc.encode('QZXJ')],
    ],
  ])('rejects an archive in which %s was damaged, naming the entry', (_label, path, blob, marker) => {
    const sound = zipSync({ 'settings.json': enc.encode('{}'), [path]: [blob, { level: 0 }] });
    expect(readBackupArchive(sound).map((x) => x.path)).toEqual(['settings.json', path]);
    expect(() => readBackupArchive(withFlippedByte(sound, marker))).toThrow(path);
  });

  it('checks a repeated name against the entry whose content it keeps', () => {
    const out = join(tempDir(), 'twice.zip');
    const script = `
import sys, zipfile, warnings
warnings.simplefilter('ignore')
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    z.writestr('a.json', '1')
    z.writestr('a.json', '22')
`;
    execFileSync('python3', ['-c', script, out]);
    const entries = readBackupArchive(new Uint8Array(readFileSync(out)));
    expect(entries.map((x) => [x.path, new TextDecoder().decode(x.bytes)])).toEqual([['a.json', '22']]);
  });

  it('keeps archive order, even for names that look like numbers, and reads an empty archive', () => {
    const out = join(tempDir(), 'order.zip');
    const script = `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    for n in ['b.json', '10', 'a.md']:
        z.writestr(n, n)
`;
    execFileSync('python3', ['-c', script, out]);
    expect(readBackupArchive(new Uint8Array(readFileSync(out))).map((x) => x.path)).toEqual([
      'b.json',
      '10',
      'a.md',
    ]);
    expect(readBackupArchive(zipSync({}))).toEqual([]);
  });

  const names = [
    'settings.json',
    'characters/角色/diary/2025-03-02 日记.md',
    'assets/backgrounds/bg-1.jpg',
    'empty.md',
  ];
  function writeTree(root: string): Record<string, Uint8Array> {
    const content: Record<string, Uint8Array> = {
      [names[0]]: enc.encode('{\n  "onboarded": true\n}'),
      [names[1]]: enc.encode('今天和你聊了很久。\n'),
      [names[2]]: new Uint8Array(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256)),
      [names[3]]: new Uint8Array(0),
    };
    for (const [name, bytes] of Object.entries(content)) {
      mkdirSync(dirname(join(root, name)), { recursive: true });
      writeFileSync(join(root, name), bytes);
    }
    return content;
  }

  it("reads Python's zipfile output with ZIP64 records forced", () => {
    const dir = tempDir();
    const content = writeTree(join(dir, 'root'));
    const script = `
import sys, zipfile, os
root, out, names = sys.argv[1], sys.argv[2], sys.argv[3:]
with zipfile.ZipFile(out, 'w', compression=zipfile.ZIP_DEFLATED, allowZip64=True) as z:
    for n in names:
        with open(os.path.join(root, n), 'rb') as f, z.open(n, 'w', force_zip64=True) as w:
            w.write(f.read())
`;
    const out = join(dir, 'py.zip');
    execFileSync('python3', ['-c', script, join(dir, 'root'), out, ...names]);
    const entries = readBackupArchive(new Uint8Array(readFileSync(out)));
    expect(Object.fromEntries(entries.map((x) => [x.path, x.bytes]))).toEqual(content);
  });

  // Writes and reads 65541 entries: about 2 s on an idle machine, many more beside the other files.
  it('reads an archive whose end records are ZIP64 (more than 65535 entries)', { timeout: 90000 }, () => {
    const dir = tempDir();
    const out = join(dir, 'many.zip');
    const script = `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w', compression=zipfile.ZIP_STORED, allowZip64=True) as z:
    for i in range(65540):
        z.writestr('logs/%05d.md' % i, '')
    z.writestr('last.json', '{"ok":true}')
`;
    execFileSync('python3', ['-c', script, out]);
    const entries = readBackupArchive(new Uint8Array(readFileSync(out)));
    expect(entries).toHaveLength(65541);
    expect(new TextDecoder().decode(entries.at(-1)!.bytes)).toBe('{"ok":true}');
  });

  it("reads Debian's zip output, with UTF-8 names", () => {
    const dir = tempDir();
    const content = writeTree(join(dir, 'root'));
    const out = join(dir, 'info.zip');
    execFileSync('zip', ['-q', '-r', '-D', out, '.'], { cwd: join(dir, 'root') });
    const entries = readBackupArchive(new Uint8Array(readFileSync(out)));
    expect(Object.fromEntries(entries.map((x) => [x.path, x.bytes]))).toEqual(content);
  });
});

describe('logsText', () => {
  it('writes one compact record per line, oldest first; an empty log is a single line feed', () => {
    expect(logsText([])).toBe('\n');
    expect(
      logsText([
        { ts: 1, level: 'warn', tag: 'a', msg: 'x' },
        { ts: 2, level: 'error', tag: 'b', msg: 'y', meta: {} },
      ]),
    ).toBe(
      '{"ts":1,"level":"warn","tag":"a","msg":"x"}\n{"ts":2,"level":"error","tag":"b","msg":"y","meta":{}}\n',
    );
  });
});
