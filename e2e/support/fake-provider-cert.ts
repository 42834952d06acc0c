import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const DIR = join(tmpdir(), 'kestrune-fake-provider-tls');

/** A self-signed certificate for api.deepseek.com, made once with openssl and kept in a temp folder. */
export function fakeProviderCert(): { key: Buffer; cert: Buffer } {
  const keyPath = join(DIR, 'key.pem');
  const certPath = join(DIR, 'cert.pem');
  if (!existsSync(keyPath) || !existsSync(certPath)) {
    mkdirSync(DIR, { recursive: true });
    // Made under private names, then renamed: workers starting together never read half a file.
    const tag = `${process.pid}-${Date.now()}`;
    const tmpKey = join(DIR, `key-${tag}.pem`);
    const tmpCert = join(DIR, `cert-${tag}.pem`);
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-sha256',
        '-days',
        '3650',
        '-keyout',
        tmpKey,
        '-out',
        tmpCert,
        '-subj',
        '/CN=api.deepseek.com',
        '-addext',
        'subjectAltName=DNS:api.deepseek.com,DNS:localhost,IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    // The certificate goes last: its presence means the key is already in place.
    renameSync(tmpKey, keyPath);
    renameSync(tmpCert, certPath);
  }
  return { key: readFileSync(keyPath), cert: readFileSync(certPath) };
}
