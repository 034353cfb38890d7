// A self-signed certificate made by openssl at test time in a temporary folder, for HTTPS fakes.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Key and certificate for `subjectAltName` entries such as "IP:127.0.0.1" or "DNS:localhost". */
export function makeSelfSignedCertificate(altNames: readonly string[] = ['IP:127.0.0.1', 'DNS:localhost']): { key: Buffer; cert: Buffer } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-fake-cert-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=orvane-test',
        '-addext', `subjectAltName=${altNames.join(',')}`, '-keyout', keyFile, '-out', certFile],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
