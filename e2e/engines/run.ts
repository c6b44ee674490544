/**
 * The core journeys in the other engines the representatives' phones carry: WebKit (every browser
 * of an iPhone) and Gecko (Firefox on Android), each against its own real back end serving the
 * built app (dist/, built beforehand), in one browser session per engine, the engines side by side.
 *
 *   npx tsx e2e/engines/run.ts [webkit|firefox]... [--report FILE]
 *
 * Writes a JSON report (default test-results/engines.json) that scripts/totals.mjs counts: one
 * result per journey and engine; an engine that cannot start counts as one failure.
 * ENGINES_TRACE=1 prints each journey and step as it starts.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { browserEnv, realClockEnv } from '../browser-env';
import { startEngineBackend, type EngineBackend } from './backend';
import type { EnginePage } from './engine';
import { launchFirefox } from './firefox';
import { runJourneys, Steps, type JourneyResult } from './journeys';
import { launchWebKit } from './webkit';

export interface EngineReport {
  engine: string;
  version: string;
  journeys: JourneyResult[];
}

/** An engine that takes longer than this for every journey is stuck: it is stopped and counted as failed. */
const ENGINE_LIMIT_MS = 240_000;

const ENGINES = {
  webkit: { probeInPage: true },
  firefox: { probeInPage: false },
} as const;
type EngineName = keyof typeof ENGINES;

/** The browsers get the calendar and the language of the representatives' phones. */
function browserEnvironment(name: EngineName): NodeJS.ProcessEnv {
  const base = (name === 'firefox' ? realClockEnv() : browserEnv()) ?? process.env;
  return { ...base, TZ: 'America/Bogota', LANG: 'es_CO.UTF-8', LANGUAGE: 'es_CO:es' };
}

async function runEngine(name: EngineName): Promise<EngineReport> {
  let backend: EngineBackend | undefined;
  let page: EnginePage | undefined;
  try {
    backend = await startEngineBackend(ENGINES[name]);
    const env = browserEnvironment(name);
    page = name === 'webkit' ? await launchWebKit({ cut: backend.setCut, env }) : await launchFirefox({ env });
    const running = page;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error(`stopped after ${ENGINE_LIMIT_MS} ms`)), ENGINE_LIMIT_MS);
    });
    const journeys: JourneyResult[] = [];
    try {
      await Promise.race([runJourneys(new Steps(running, backend), undefined, journeys), limit]);
      return { engine: name, version: running.version, journeys };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return {
        engine: name,
        version: running.version,
        journeys: [...journeys, { name: 'the rest', passed: false, error: message }],
      };
    } finally {
      clearTimeout(timer);
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return {
      engine: name,
      version: page?.version ?? 'unknown',
      journeys: [{ name: 'start', passed: false, error: message }],
    };
  } finally {
    await page?.close().catch(() => undefined);
    await backend?.close().catch(() => undefined);
  }
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const reportAt = args.includes('--report') ? args[args.indexOf('--report') + 1]! : 'test-results/engines.json';
  const asked = args.filter((a, i) => !a.startsWith('--') && args[i - 1] !== '--report');
  const unknown = asked.filter((a) => !(a in ENGINES));
  if (unknown.length > 0) {
    console.error(`unknown engine: ${unknown.join(', ')} (known: ${Object.keys(ENGINES).join(', ')})`);
    return 2;
  }
  const names = (asked.length > 0 ? asked : Object.keys(ENGINES)) as EngineName[];
  const reports = await Promise.all(names.map((name) => runEngine(name)));
  mkdirSync(dirname(reportAt), { recursive: true });
  writeFileSync(reportAt, `${JSON.stringify({ engines: reports }, null, 2)}\n`);
  let failed = 0;
  for (const report of reports) {
    console.log(`${report.engine} (${report.version})`);
    for (const j of report.journeys) {
      console.log(`  ${j.passed ? 'ok  ' : 'FAIL'} ${j.name}${j.error ? `\n       ${j.error}` : ''}`);
      if (!j.passed) failed++;
    }
  }
  return failed > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
