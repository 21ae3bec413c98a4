/*
 * Creates a self-signed TLS certificate and private key by running the openssl command line tool
 * in a fresh temporary directory, then hands back the file paths, the file contents and a hash of
 * the public key. The openssl binary must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificate {
  certPath: string;
  keyPath: string;
  cert: Buffer;
  key: Buffer;
  /** Base64 SHA-256 of the public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spkiSha256: string;
}

/** A throwaway self-signed certificate for localhost and 127.0.0.1, valid for two days. */
export function makeTestCertificate(): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'qelvan-tls-'));
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  // Runs to completion before the reads below. A missing binary or a non-zero exit throws here,
  // and with the output ignored, openssl's own message is not shown. The -nodes option leaves the
  // key file unencrypted, so it loads without a passphrase.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyPath, '-out', certPath, '-days', '2', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
  ], { stdio: 'ignore' });
  const cert = readFileSync(certPath);
  // The hash must cover the DER-encoded public key info, not the whole certificate, or the browser
  // flag will not match it.
  const publicKey = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return { certPath, keyPath, cert, key: readFileSync(keyPath), spkiSha256: createHash('sha256').update(publicKey).digest('base64') };
}
