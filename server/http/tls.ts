import fs from 'node:fs';
import { StartupError } from '../domain/errors.ts';
import type { Settings } from '../settings.ts';

// HTTPS for the Backend: TLS_CERT and TLS_KEY name PEM files (the certificate chain, leaf first,
// and its private key). Given both, the server speaks only HTTPS on its port; given neither, HTTP
// (for local use, or behind a proxy that ends TLS). The key is read once at start-up and never
// logged.

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/** The certificate and key of `tls` (the settings' TLS_CERT and TLS_KEY), read and checked; undefined for plain HTTP. */
export function loadTls(tls: Settings['tls']): TlsFiles | undefined {
  if (!tls) return undefined;
  const read = (name: string, file: string) => {
    try {
      return fs.readFileSync(file);
    } catch (e) {
      throw new StartupError(`${name}: cannot read ${file} (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  };
  const cert = read('TLS_CERT', tls.certPath);
  const key = read('TLS_KEY', tls.keyPath);
  if (!/-----BEGIN CERTIFICATE-----/.test(cert.toString('latin1'))) throw new StartupError('TLS_CERT is not a PEM certificate');
  if (!/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(key.toString('latin1'))) throw new StartupError('TLS_KEY is not a PEM private key');
  return { cert, key };
}
