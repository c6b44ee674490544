import { announce } from './announce';
import { buildApp } from './app';
import { readSettings, type Settings } from './config';
import { DatabaseUnusable } from './db/database';
import { FIRST_ACCOUNT, hasAccount } from './seed';
import { ensureDemoCertificate, localNames, networkAddresses, readTlsPair, type TlsPair } from './tls';

/** The certificate the settings ask for: given files, the demo certificate, or none (plain HTTP). */
function certificate(settings: Settings): { tls?: TlsPair; demoCa?: { cert: Buffer; file: string } } {
  if (settings.tlsCert && settings.tlsKey) return { tls: readTlsPair(settings.tlsCert, settings.tlsKey) };
  if (!settings.selfSigned) return {};
  const demo = ensureDemoCertificate('.data/tls', localNames());
  return { tls: { cert: demo.cert, key: demo.key }, demoCa: { cert: demo.caCert, file: demo.caFile } };
}

/** Entry point: the server on its SQLite file or PostgreSQL database, serving the built app and the protocol. */
async function main(): Promise<void> {
  let settings;
  let cert;
  try {
    settings = readSettings(process.argv.slice(2), process.env);
    cert = certificate(settings);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  let app;
  try {
    app = await buildApp({
      dbFile: settings.dbFile,
      databaseUrl: settings.databaseUrl,
      dbPoolSize: settings.dbPoolSize,
      staticDir: settings.staticDir,
      tokenTtlSeconds: settings.tokenTtlSeconds,
      allowedOrigins: settings.allowedOrigins,
      nearbyRadiusKm: settings.nearbyRadiusKm,
      publicUrl: settings.publicUrl,
      trustedProxies: settings.trustedProxies,
      requestTimeoutSeconds: settings.requestTimeoutSeconds,
      mapTiles: settings.mapTiles,
      idleTimeoutSeconds: settings.idleTimeoutSeconds,
      metricsFrom: settings.metricsFrom,
      metricsToken: settings.metricsToken,
      logger: { level: settings.logLevel },
      demo: settings.demo ? { user: settings.demoUser, pass: settings.demoPass, size: settings.size } : undefined,
      tls: cert.tls,
      demoCaCert: cert.demoCa?.cert,
    });
  } catch (err) {
    // One line for the operator; the stack helps nobody when the file or folder is the problem.
    console.error(err instanceof DatabaseUnusable ? err.message : `Cannot start: ${(err as Error).message}`);
    process.exit(1);
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) {
      // Asked twice: the operator does not want to wait.
      app.log.warn({ signal }, 'stopping at once; requests under way are cut');
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal, drainSeconds: settings.drainSeconds }, 'shutting down; finishing requests under way');
    // Requests still under way at the drain limit (a client that sends its body a byte at a time,
    // a reader that takes its answer slowly) are cut then, so a stop never waits on a stranger.
    const drain = setTimeout(() => {
      app.log.warn('drain limit reached; closing the connections left');
      app.server.closeAllConnections();
    }, settings.drainSeconds * 1000);
    drain.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const demo = app.veltrano.demo;
  // The sign-in goes to the terminal only, never through the logger. These lines are for a person:
  // they go to standard error, and standard output carries the JSON log lines alone.
  const lines = announce({
    secure: cert.tls !== undefined,
    publicUrl: settings.publicUrl,
    host: settings.host,
    port,
    networkAddresses: networkAddresses(),
    demoCa: cert.demoCa ? { file: cert.demoCa.file } : null,
  });
  if (demo?.generatedPass) {
    lines.push(`Ingreso de demostración: usuario "${demo.user}", contraseña "${demo.generatedPass}"`);
    lines.push('Esta contraseña se muestra solo ahora; para fijarla use VELTRANO_DEMO_PASS.');
  } else if (demo && settings.demoPass) {
    // A password the operator set is theirs already: it is not echoed to the terminal or its log.
    lines.push(`Ingreso de demostración: usuario "${demo.user}", con la contraseña de VELTRANO_DEMO_PASS.`);
  } else if (demo) {
    lines.push(
      `Ingreso de demostración: usuario "${demo.user}"; la contraseña se mostró al crear ${app.veltrano.sql.where} (fije una con VELTRANO_DEMO_PASS).`,
    );
  } else if (!(await hasAccount(app.veltrano.sql))) {
    lines.push(FIRST_ACCOUNT);
  }
  process.stderr.write(lines.join('\n') + '\n');
}

void main();
