import fs from 'node:fs';

// HTTPS for the Backend: TLS_CERT and TLS_KEY name PEM files (the certificate chain, leaf first,
// and its private key). Given both, the server speaks only HTTPS on its port; given neither, HTTP
// (for local use, or behind a proxy that ends TLS). The key is read once at start-up and never
// logged.

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

export class TlsSettingError extends Error {}

export function loadTls(env: { TLS_CERT?: string; TLS_KEY?: string }): TlsFiles | undefined {
  const certPath = env.TLS_CERT?.trim() ?? '';
  const keyPath = env.TLS_KEY?.trim() ?? '';
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath) throw new TlsSettingError('TLS_CERT and TLS_KEY must be set together');
  const read = (name: string, file: string) => {
    try {
      return fs.readFileSync(file);
    } catch (e) {
      throw new TlsSettingError(`${name}: cannot read ${file} (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  };
  const cert = read('TLS_CERT', certPath);
  const key = read('TLS_KEY', keyPath);
  if (!/-----BEGIN CERTIFICATE-----/.test(cert.toString('latin1'))) throw new TlsSettingError('TLS_CERT is not a PEM certificate');
  if (!/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(key.toString('latin1'))) throw new TlsSettingError('TLS_KEY is not a PEM private key');
  return { cert, key };
}
