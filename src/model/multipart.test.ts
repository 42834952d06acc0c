import { describe, expect, it } from 'vitest';
import { multipartBoundary, multipartFile } from './multipart';

describe('multipartFile', () => {
  it('frames the file bytes unchanged between the field head and the closing boundary', () => {
    const file = new Uint8Array([0, 255, 13, 10, 45, 45, 1]);
    const { contentType, bytes } = multipartFile('file', 'voice.wav', 'audio/wav', file, 'B0UND');
    expect(contentType).toBe('multipart/form-data; boundary=B0UND');
    const text = new TextDecoder('latin1').decode(bytes);
    const head =
      '--B0UND\r\nContent-Disposition: form-data; name="file"; filename="voice.wav"\r\nContent-Type: audio/wav\r\n\r\n';
    expect(text.startsWith(head)).toBe(true);
    expect(text.endsWith('\r\n--B0UND--\r\n')).toBe(true);
    expect([...bytes.subarray(head.length, head.length + file.length)]).toEqual([...file]);
    expect(bytes.length).toBe(head.length + file.length + '\r\n--B0UND--\r\n'.length);
  });

  it('makes boundaries of safe characters only', () => {
    let x = 0;
    const b = multipartBoundary(() => (x = (x + 0.37) % 1));
    expect(b).toMatch(/^kestrune-[A-Za-z0-9]{24}$/);
    expect(multipartBoundary(() => 0.999999)).toMatch(/^kestrune-9{24}$/);
  });
});
