/** What the entry point prints once it listens: where to open the app, and how a phone gets there. */
export interface Listening {
  secure: boolean;
  /** The address the server listens on (0.0.0.0 and :: mean every address of the machine). */
  host: string;
  port: number;
  /** The machine's own IPv4 addresses, for phones on the same network. */
  networkAddresses: string[];
  /** The demo certificate is in use: phones must trust its authority first. */
  demoCa: { file: string } | null;
  /** The address the server is reached at, when set (an https:// one behind a balancer that ends TLS). */
  publicUrl?: string;
}

function hostPart(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Addresses at which this server can be reached from the phone, exactly as they are to be typed. */
export function phoneAddresses(l: Listening): string[] {
  // Over plain HTTP a phone gets no secure context: no address is offered to it.
  if (!l.secure) return [];
  const everywhere = l.host === '0.0.0.0' || l.host === '::';
  const hosts = everywhere ? l.networkAddresses : ['localhost', '127.0.0.1', '::1'].includes(l.host) ? [] : [l.host];
  return hosts.map((h) => `https://${hostPart(h)}:${l.port}/`);
}

export function announce(l: Listening): string[] {
  const everywhere = l.host === '0.0.0.0' || l.host === '::';
  const local = `${l.secure ? 'https' : 'http'}://${everywhere ? 'localhost' : hostPart(l.host)}:${l.port}/`;
  const lines = [`Veltrano listo en ${local}`];
  if (l.publicUrl?.startsWith('https://')) {
    // TLS is ended in front of this server: phones already reach it over HTTPS.
    lines.push(`Dirección pública: ${l.publicUrl}`);
    if (!l.secure) return lines;
  }
  if (!l.secure) {
    lines.push(
      'Desde un teléfono hace falta HTTPS: inicie con --self-signed (certificado de demostración) o con --tls-cert y --tls-key.',
    );
    return lines;
  }
  const phones = phoneAddresses(l);
  for (const address of phones) lines.push(`Desde un teléfono en la misma red: ${address}`);
  if (l.demoCa) {
    const where = phones[0] ?? local;
    lines.push(
      `Certificado de demostración: instale en el teléfono la autoridad ${where}veltrano-demo-ca.crt ` +
        `(también en ${l.demoCa.file}) y márquela como de confianza; vea «On a phone» en el README.`,
    );
  }
  return lines;
}
