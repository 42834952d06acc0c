import { describe, expect, it, vi } from 'vitest';
import { BASE64_CHUNK } from '../../core/base64';
import { bytesOf } from '../../core/test-support/bytes-of';
import { phoneShare } from './share';
import { CACHE, createFakeFilesystem } from './test-support/fake-filesystem';

const setup = () => {
  const files = createFakeFilesystem();
  const sheet = { share: vi.fn(async (_o: unknown) => ({})) };
  return { files, sheet, share: phoneShare(files, sheet, CACHE) };
};

describe('sharing a generated file', () => {
  const MiB = 1024 * 1024;
  it.each([0, 5, BASE64_CHUNK + 1, MiB - 1, MiB, MiB + 1, 2 * MiB + 3 * BASE64_CHUNK + 2])(
    'writes %i bytes to the cache directory exactly, then opens the sheet on that file',
    async (n) => {
      const { files, sheet, share } = setup();
      const bytes = bytesOf(n, n);
      await share.saveFile('kestrune-backup-2024-05-02.zip', bytes, 'application/zip', 'Kestrune 备份');
      const written = files.bytesOf(CACHE, 'kestrune-backup-2024-05-02.zip');
      // Buffer comparison: element-wise equality of megabytes is slow.
      expect(written && Buffer.from(written).equals(Buffer.from(bytes))).toBe(true);
      expect(sheet.share).toHaveBeenCalledTimes(1);
      expect(sheet.share).toHaveBeenCalledWith({
        title: 'Kestrune 备份',
        dialogTitle: 'Kestrune 备份',
        files: ['file:///data/user/0/app.kestrune/CACHE/kestrune-backup-2024-05-02.zip'],
      });
    },
  );

  it('replaces an earlier file of the same name, leaving none of its bytes behind', async () => {
    const { files, share } = setup();
    await share.saveFile('kestrune-logs-2024-05-02.jsonl', bytesOf(3 * 1024 * 1024), 'application/x-ndjson');
    const later = new TextEncoder().encode('{"level":"info"}\n');
    await share.saveFile('kestrune-logs-2024-05-02.jsonl', later, 'application/x-ndjson');
    expect(files.bytesOf(CACHE, 'kestrune-logs-2024-05-02.jsonl')).toEqual(later);
  });

  it.each(['', '.', '..', '../krdata/settings.json', 'a/b.zip', 'a\\b.zip'])(
    'refuses the name %j and writes nothing',
    async (name) => {
      const { files, sheet, share } = setup();
      await expect(share.saveFile(name, bytesOf(4), 'application/zip')).rejects.toThrow(
        'not a plain file name',
      );
      expect(files.listAll()).toEqual([]);
      expect(sheet.share).not.toHaveBeenCalled();
    },
  );

  it('passes failures on: a failed write opens no sheet, a failed sheet keeps the file', async () => {
    const { files, sheet, share } = setup();
    files.failNext('appendFile', new Error('No space left on device'));
    await expect(share.saveFile('big.zip', bytesOf(2 * 1024 * 1024), 'application/zip')).rejects.toThrow(
      'No space left',
    );
    expect(sheet.share).not.toHaveBeenCalled();
    sheet.share.mockRejectedValueOnce(new Error('Unable to share file'));
    await expect(share.saveFile('small.zip', bytesOf(9), 'application/zip')).rejects.toThrow(
      'Unable to share file',
    );
    expect(files.bytesOf(CACHE, 'small.zip')).toEqual(bytesOf(9));
  });

  it('a sheet the user closes is no failure', async () => {
    const { sheet, share } = setup();
    sheet.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(share.saveFile('small.zip', bytesOf(9), 'application/zip')).resolves.toBeUndefined();
  });
});
