// A multipart/form-data body with one file field, as speech recognition takes the audio.

export interface MultipartBody {
  contentType: string;
  bytes: Uint8Array;
}

/** `boundary` must not occur in the file; a random one of 24 letters and digits never does in practice. */
export function multipartFile(
  field: string,
  fileName: string,
  type: string,
  file: Uint8Array,
  boundary: string,
): MultipartBody {
  const enc = new TextEncoder();
  const head = enc.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="${field}"; filename="${fileName}"\r\n` +
      `Content-Type: ${type}\r\n\r\n`,
  );
  const tail = enc.encode(`\r\n--${boundary}--\r\n`);
  const bytes = new Uint8Array(head.length + file.length + tail.length);
  bytes.set(head, 0);
  bytes.set(file, head.length);
  bytes.set(tail, head.length + file.length);
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes };
}

/** A boundary from random numbers (injected, so tests see a fixed one). */
export function multipartBoundary(random: () => number): string {
  const letters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  let out = 'kestrune-';
  for (let i = 0; i < 24; i++) out += letters[Math.floor(random() * letters.length) % letters.length];
  return out;
}
