import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';

/** A certificate and its private key, in PEM, as Node's TLS server takes them. */
export interface TlsPair {
  cert: Buffer;
  key: Buffer;
}

/** Reads the certificate and key files given by the settings; a missing or mismatched pair fails here, at start. */
export function readTlsPair(certFile: string, keyFile: string): TlsPair {
  const cert = readFileSync(certFile);
  const key = readFileSync(keyFile);
  let parsed: X509Certificate;
  try {
    parsed = new X509Certificate(cert);
  } catch (cause) {
    throw new Error(`${certFile} is not a PEM certificate`, { cause });
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch (cause) {
    throw new Error(`${keyFile} is not a PEM private key`, { cause });
  }
  if (!parsed.checkPrivateKey(privateKey)) throw new Error(`${keyFile} is not the private key of ${certFile}`);
  return { cert, key };
}

/** The names a phone on the same network can use for this machine: localhost and its own addresses. */
export function localNames(): { dns: string[]; ips: string[] } {
  const ips = new Set(['127.0.0.1', '::1']);
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      // Link-local IPv6 addresses need a zone and are never typed into a phone.
      if (entry.family === 'IPv6' && entry.address.toLowerCase().startsWith('fe80')) continue;
      ips.add(entry.address);
    }
  }
  return { dns: ['localhost'], ips: [...ips] };
}

/** The addresses to print for opening the app from another device: the machine's own IPv4 addresses. */
export function networkAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) if (entry.family === 'IPv4' && !entry.internal) found.push(entry.address);
  }
  return found;
}

export interface DemoCertificate extends TlsPair {
  /** The demo authority's certificate (PEM): what a phone installs to trust the server. */
  caCert: Buffer;
  /** Files, for the messages. */
  caFile: string;
  /** The server certificate was made by this call (new names, expiry, or first use). */
  renewed: boolean;
}

const DAY_MS = 86_400_000;
/** Phones refuse server certificates that live longer than this (and Apple's limit is 825 days). */
const SERVER_DAYS = 397;
const CA_DAYS = 3650;

function sanOf(names: { dns: string[]; ips: string[] }): string {
  return [...names.dns.map((d) => `DNS:${d}`), ...names.ips.map((ip) => `IP:${ip}`)].join(',');
}

/** The names a certificate is valid for, as "DNS:x" / "IP:y" entries. */
function namesIn(cert: X509Certificate): Set<string> {
  const entries = (cert.subjectAltName ?? '').split(/,\s*/).filter(Boolean);
  return new Set(
    entries.map((e) => {
      const [kind, value = ''] = e.split(/:(.*)/s);
      // Node prints IPv6 addresses in full form; compare them normalised.
      return kind === 'IP Address' ? `IP:${normaliseIp(value)}` : `${kind}:${value.toLowerCase()}`;
    }),
  );
}

function normaliseIp(ip: string): string {
  if (isIP(ip) !== 6) return ip;
  // Expand to eight groups without leading zeros, so "::1" and "0:0:0:0:0:0:0:1" compare equal.
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  return groups.map((g) => g.replace(/^0+(?=.)/, '')).join(':');
}

function wanted(names: { dns: string[]; ips: string[] }): string[] {
  return [...names.dns.map((d) => `DNS:${d.toLowerCase()}`), ...names.ips.map((ip) => `IP:${normaliseIp(ip)}`)];
}

function usable(certFile: string, keyFile: string, names: string[], ca: X509Certificate | null, now: number): boolean {
  if (!existsSync(certFile) || !existsSync(keyFile)) return false;
  try {
    const cert = new X509Certificate(readFileSync(certFile));
    if (Date.parse(cert.validTo) - now < 30 * DAY_MS || Date.parse(cert.validFrom) > now) return false;
    if (ca && !cert.checkIssued(ca)) return false;
    if (ca && !cert.verify(ca.publicKey)) return false;
    const has = namesIn(cert);
    return names.every((n) => has.has(n));
  } catch {
    return false;
  }
}

function openssl(args: string[]): void {
  try {
    execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (cause) {
    const e = cause as { code?: string; stderr?: Buffer };
    if (e.code === 'ENOENT')
      throw new Error('openssl is needed to make the demo certificate (apt-get install openssl)', { cause });
    throw new Error(`openssl ${args[0]} failed: ${e.stderr?.toString().trim() ?? String(cause)}`, { cause });
  }
}

/**
 * A demo certificate authority kept in `dir`, and a server certificate it signed for `names`.
 * The authority is made once and kept, so a phone trusts it once; the server certificate is made
 * again whenever the machine's names changed or it nears its end. Keys are readable by the owner only.
 */
export function ensureDemoCertificate(
  dir: string,
  names: { dns: string[]; ips: string[] } = localNames(),
  now = Date.now(),
): DemoCertificate {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caFile = join(dir, 'veltrano-demo-ca.crt');
  const caKey = join(dir, 'veltrano-demo-ca.key');
  const certFile = join(dir, 'server.crt');
  const keyFile = join(dir, 'server.key');
  const work = mkdtempSync(join(tmpdir(), 'veltrano-tls-'));
  try {
    const config = join(work, 'openssl.cnf');
    writeFileSync(
      config,
      [
        '[req]',
        'distinguished_name = dn',
        'prompt = no',
        '[dn]',
        'CN = Veltrano demo',
        '[ca]',
        'basicConstraints = critical, CA:TRUE, pathlen:0',
        'keyUsage = critical, keyCertSign, cRLSign',
        'subjectKeyIdentifier = hash',
        '[server]',
        'basicConstraints = critical, CA:FALSE',
        'keyUsage = critical, digitalSignature',
        'extendedKeyUsage = serverAuth',
        `subjectAltName = ${sanOf(names)}`,
        'authorityKeyIdentifier = keyid',
        '',
      ].join('\n'),
    );
    const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    const caUsable =
      existsSync(caFile) &&
      existsSync(caKey) &&
      (() => {
        try {
          const ca = new X509Certificate(readFileSync(caFile));
          return ca.ca && Date.parse(ca.validTo) - now > SERVER_DAYS * DAY_MS;
        } catch {
          return false;
        }
      })();
    if (!caUsable) {
      openssl([
        'req', '-x509', ...curve, '-config', config, '-extensions', 'ca', '-subj', '/CN=Veltrano demo CA',
        '-days', String(CA_DAYS), '-keyout', caKey, '-out', caFile,
      ]); // prettier-ignore
      chmodSync(caKey, 0o600);
    }
    const ca = new X509Certificate(readFileSync(caFile));
    let renewed = false;
    if (!caUsable || !usable(certFile, keyFile, wanted(names), ca, now)) {
      const csr = join(work, 'server.csr');
      openssl(['req', '-new', ...curve, '-config', config, '-keyout', keyFile, '-out', csr]);
      chmodSync(keyFile, 0o600);
      openssl([
        'x509', '-req', '-in', csr, '-CA', caFile, '-CAkey', caKey, '-set_serial', `0x${randomSerial()}`,
        '-days', String(SERVER_DAYS), '-extfile', config, '-extensions', 'server', '-out', certFile,
      ]); // prettier-ignore
      renewed = true;
    }
    return { cert: readFileSync(certFile), key: readFileSync(keyFile), caCert: readFileSync(caFile), caFile, renewed };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function randomSerial(): string {
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f; // a positive serial number
  return bytes.toString('hex');
}

/** The SHA-256 of a certificate's public key (base64), as browsers pin keys. */
export function spkiHash(cert: Buffer | string): string {
  const der = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}
