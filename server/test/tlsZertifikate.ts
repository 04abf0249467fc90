/**
 * Eine Wegwerf-Zertifizierungsstelle und ein Serverzertifikat für 127.0.0.1 und localhost,
 * gemacht mit Debians openssl; die Tests vertrauen genau dieser Stelle und sonst keiner.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface TestZertifikate {
  /** PEM der Zertifizierungsstelle, für die `ca`-Option der Klienten. */
  ca: string;
  caDatei: string;
  zertifikatDatei: string;
  schluesselDatei: string;
}

const OPENSSL = '/usr/bin/openssl';

/**
 * Runs inside `ordner`, so the bare file names in the arguments resolve there. A non-zero exit
 * throws, and piping keeps openssl's output off the test's console.
 */
function openssl(ordner: string, argumente: string[]): void {
  if (!fs.existsSync(OPENSSL)) {
    throw new Error(
      'openssl fehlt: Debian-Paket „openssl“ installieren (apt-get install openssl).',
    );
  }
  execFileSync(OPENSSL, argumente, { cwd: ordner, stdio: 'pipe' });
}

export function testZertifikateMachen(ordner: string): TestZertifikate {
  fs.mkdirSync(ordner, { recursive: true });
  // `-nodes` leaves the private keys unencrypted, so nothing asks for a passphrase.
  const schluessel = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  // `-x509` makes this a self-signed certificate instead of a request; `CA:TRUE` and `keyCertSign`
  // permit it to sign others.
  openssl(ordner, [
    'req',
    '-x509',
    ...schluessel,
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    '/CN=Kramo Test-CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  // Without `-x509` this yields only a key and a signing request, which the last openssl call
  // turns into a certificate.
  openssl(ordner, [
    'req',
    ...schluessel,
    '-keyout',
    'server.key',
    '-out',
    'server.csr',
    '-subj',
    '/CN=localhost',
  ]);
  fs.writeFileSync(
    path.join(ordner, 'erweiterungen.cnf'),
    [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '',
    ].join('\n'),
  );
  // Needs the files of both earlier calls as well as the extension file.
  openssl(ordner, [
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    'erweiterungen.cnf',
    '-out',
    'server.pem',
  ]);
  const caDatei = path.join(ordner, 'ca.pem');
  return {
    ca: fs.readFileSync(caDatei, 'utf8'),
    caDatei,
    zertifikatDatei: path.join(ordner, 'server.pem'),
    schluesselDatei: path.join(ordner, 'server.key'),
  };
}
