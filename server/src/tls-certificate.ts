import fs from 'node:fs';
import path from 'node:path';
import { X509Certificate } from 'node:crypto';
import selfsigned from 'selfsigned';
import type { TlsMaterial } from './app';

const certFile = 'localhost-cert.pem';
const keyFile = 'localhost-key.pem';
const renewBeforeMs = 7 * 24 * 3600 * 1000;

/** A configured certificate: each value is a PEM file's path or the PEM text itself. */
export function readConfiguredCertificate(cert: string, key: string): TlsMaterial {
  const read = (value: string) =>
    value.startsWith('-----BEGIN') ? value : fs.readFileSync(path.resolve(value), 'utf8');
  return { cert: read(cert), key: read(key) };
}

/**
 * The self-signed certificate for localhost kept in the data folder: created on first start and
 * again only when it is about to expire, so a browser's exception for it keeps working.
 */
export function localCertificate(dataDir: string, now = Date.now()): TlsMaterial {
  const folder = path.join(dataDir, 'tls');
  const certPath = path.join(folder, certFile);
  const keyPath = path.join(folder, keyFile);
  if (fs.existsSync(certPath) && fs.existsSync(keyPath)) {
    const material = {
      cert: fs.readFileSync(certPath, 'utf8'),
      key: fs.readFileSync(keyPath, 'utf8'),
    };
    const validTo = Date.parse(new X509Certificate(material.cert).validTo);
    if (validTo - now > renewBeforeMs) return material;
  }
  const generated = selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    days: 825,
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.writeFileSync(keyPath, generated.private, { mode: 0o600 });
  fs.writeFileSync(certPath, generated.cert, { mode: 0o644 });
  return { cert: generated.cert, key: generated.private };
}
