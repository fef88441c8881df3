// The self-signed certificate that `--https` serves, kept in the data folder between starts.
import {
  X509Certificate,
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  randomBytes,
} from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';

/** Below the 825 days iOS accepts for any server certificate, and near the 398 browsers ask. */
const VALID_DAYS = 397;
/** Made anew this long before it runs out, so a server started now does not serve it expired. */
const RENEW_BEFORE_MS = 7 * 24 * 3600_000;
/** Browsers check a certificate's start against their own clock; a phone's may run behind. */
const BACKDATE_MS = 24 * 3600_000;

export const CERTIFICATE_FILE = 'certificate.pem';
export const KEY_FILE = 'private-key.pem';

export interface ServerCertificate {
  /** PEM, to hand to the TLS server and to trust on a device. */
  readonly cert: string;
  /** PEM; never logged. */
  readonly key: string;
  /** SHA-256 of the certificate, as phones show it: "AB:CD:…". */
  readonly fingerprint256: string;
  /** Whether this start made it (else it was read back from the folder). */
  readonly made: boolean;
}

/** The IP addresses and DNS names a certificate must be valid for. */
export interface CertificateNames {
  readonly ips: readonly string[];
  readonly names: readonly string[];
}

/** Always valid on the machine itself, whatever else it is opened by. */
const LOCAL: CertificateNames = { ips: ['127.0.0.1'], names: ['localhost'] };

function withLocal(wanted: CertificateNames): CertificateNames {
  const unique = (values: readonly string[]) => [...new Set(values)];
  return {
    ips: unique([...LOCAL.ips, ...wanted.ips]),
    names: unique([...LOCAL.names, ...wanted.names.map((n) => n.toLowerCase())]),
  };
}

/** The certificate and key kept in the folder; none when either is missing or unreadable. */
function keptCertificate(certPath: string, keyPath: string) {
  if (!existsSync(certPath) || !existsSync(keyPath)) return undefined;
  try {
    const cert = readFileSync(certPath, 'utf8');
    const key = readFileSync(keyPath, 'utf8');
    // Both parsed now, so that a damaged file is replaced rather than stopping the start.
    createPrivateKey(key);
    return { cert, key, x509: new X509Certificate(cert) };
  } catch {
    return undefined;
  }
}

/** Whether the certificate read from the folder can be served for these names at `now`. */
function stillServes(x509: X509Certificate, key: string, wanted: CertificateNames, now: Date) {
  if (!x509.checkPrivateKey(createPrivateKey(key))) return false;
  if (new Date(x509.validFrom).getTime() > now.getTime()) return false;
  if (new Date(x509.validTo).getTime() - RENEW_BEFORE_MS <= now.getTime()) return false;
  // checkHost would also accept a name through the subject's common name; browsers don't.
  const alt = (x509.subjectAltName ?? '').split(', ');
  return (
    wanted.ips.every((ip) => x509.checkIP(ip) !== undefined) &&
    wanted.names.every((name) => alt.includes(`DNS:${name}`))
  );
}

function makeCertificate(wanted: CertificateNames, now: Date): { cert: string; key: string } {
  // Node makes the key natively (fast); node-forge writes and signs the certificate around it.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(
    publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  );
  // A positive serial of 128 random bits, as CAs give them.
  cert.serialNumber = `01${randomBytes(16).toString('hex')}`;
  cert.validity.notBefore = new Date(now.getTime() - BACKDATE_MS);
  cert.validity.notAfter = new Date(now.getTime() + VALID_DAYS * 24 * 3600_000);
  const subject = [
    // The name a phone lists it under among its trusted certificates.
    { name: 'commonName', value: `Pinewick on ${hostname()}` },
    { name: 'organizationName', value: 'Pinewick (self-signed)' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    // Phones list a certificate for full trust only as a root, which is what makes it one.
    // A path length of 0 keeps it from vouching for any other authority.
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    {
      name: 'keyUsage',
      critical: true,
      digitalSignature: true,
      keyEncipherment: true,
      keyCertSign: true,
    },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...wanted.names.map((value) => ({ type: 2, value })),
        ...wanted.ips.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(key), forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key };
}

/** Writes a file whole or not at all, readable by its owner only when `secret`. */
function writeWhole(path: string, text: string, secret: boolean): void {
  const mode = secret ? 0o600 : 0o644;
  const temporary = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temporary, text, { mode, flag: 'wx' });
  renameSync(temporary, path);
}

/**
 * The certificate kept in `folder`, when it is still valid for the wanted names (localhost and
 * 127.0.0.1 always among them) at `now`; else a new one, kept there for the next start.
 */
export function serverCertificate(
  folder: string,
  wanted: CertificateNames,
  now = new Date(),
): ServerCertificate {
  const names = withLocal(wanted);
  const certPath = join(folder, CERTIFICATE_FILE);
  const keyPath = join(folder, KEY_FILE);
  const kept = keptCertificate(certPath, keyPath);
  if (kept && stillServes(kept.x509, kept.key, names, now)) {
    // A key copied in from elsewhere may have come with wider rights.
    chmodSync(keyPath, 0o600);
    return {
      cert: kept.cert,
      key: kept.key,
      fingerprint256: kept.x509.fingerprint256,
      made: false,
    };
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const made = makeCertificate(names, now);
  writeWhole(keyPath, made.key, true);
  writeWhole(certPath, made.cert, false);
  return { ...made, fingerprint256: new X509Certificate(made.cert).fingerprint256, made: true };
}

/** Base64 SHA-256 of the certificate's public key, as Chromium's SPKI allow-list takes it. */
export function spkiSha256(cert: string): string {
  const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** The certificate in DER, the form phones install from a download. */
export const certificateDer = (cert: string): Buffer => new X509Certificate(cert).raw;
