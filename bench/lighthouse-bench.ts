/**
 * Lighthouse on the built app, mobile defaults (a mid-range phone: simulated 4× CPU slowdown and
 * slow 4G): Total Blocking Time, time to interactive and first contentful paint of
 *   - the first start (nothing stored: the introduction),
 *   - the signed-in start with the demo-sized and with the large record (5,000 clients, 20,000
 *     products, 50,000 documents) stored as the app keeps it (stored whole, then one start of the
 *     app keeps it in parts; Lighthouse keeps the storage).
 * The start-up refresh finds no back end (the build is served alone). Lighthouse 12.2.3 runs
 * through npx (it works on Node 20) against headless Chromium started here. Goal: TBT ≤ 150 ms.
 * Not a test: figures only.
 *   tsx bench/lighthouse-bench.ts [--runs N] [--only first|demo|large] [--details] [--traces DIR]
 * --details prints each run's long tasks (as Lighthouse simulates them) and its main-thread work by kind;
 * --traces keeps each run's trace (as Chromium recorded it, unthrottled) in DIR.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { chromium } from '@playwright/test';
import { CHROMIUM, chromiumArgs, firstStart, serveApp, storeWholeRecord } from './app-start';
import { median } from './browser';
import { generateMasterData } from './master-data';

const LIGHTHOUSE = 'lighthouse@12.2.3';
const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    only: { type: 'string' },
    details: { type: 'boolean' },
    traces: { type: 'string' },
  },
});
const runs = Number(values.runs);

interface TableAudit {
  numericValue?: number;
  details?: { items?: Record<string, unknown>[] };
}

/** The long tasks and the main-thread work by kind of one run, as lines to print. */
function details(audits: Record<string, TableAudit>): string[] {
  const lines: string[] = [];
  for (const task of audits['long-tasks']?.details?.items ?? []) {
    const url = String(task.url).replace(/^.*\//, '');
    lines.push(
      `    long task at ${Number(task.startTime).toFixed(0)} ms: ${Number(task.duration).toFixed(0)} ms (${url})`,
    );
  }
  const work = (audits['mainthread-work-breakdown']?.details?.items ?? [])
    .map((item) => `${String(item.groupLabel)} ${Number(item.duration).toFixed(0)}`)
    .join(', ');
  lines.push(`    main-thread work (ms): ${work}`);
  for (const item of (audits['bootup-time']?.details?.items ?? []).slice(0, 4)) {
    const url = String(item.url).replace(/^.*\//, '');
    lines.push(
      `    script ${url}: ${Number(item.total).toFixed(0)} ms (evaluation ${Number(item.scripting).toFixed(0)}, parse and compile ${Number(item.scriptParseCompile).toFixed(0)})`,
    );
  }
  return lines;
}

interface Figures {
  tbt: number;
  interactive: number;
  fcp: number;
  score: number;
  details: string[];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** One Lighthouse run on a fresh browser profile, with `json` stored first (or nothing). */
async function lighthouse(url: string, json: string | null, trace?: string): Promise<Figures> {
  const profile = mkdtempSync(join(tmpdir(), 'veltrano-lighthouse-profile-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    args: [...chromiumArgs(), `--remote-debugging-port=${port}`],
    serviceWorkers: 'block',
  });
  const report = join(profile, 'report.json');
  try {
    if (json !== null) {
      await storeWholeRecord(context, url, json);
      await firstStart(context, url);
    }
    await promisify(execFile)(
      'npx',
      [
        '-y',
        LIGHTHOUSE,
        `${url}/`,
        `--port=${port}`,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${report}`,
        '--max-wait-for-load=90000',
        '--quiet',
        ...(trace !== undefined ? ['--save-assets'] : []),
        ...(json !== null ? ['--disable-storage-reset'] : []),
      ],
      { maxBuffer: 64 * 1024 * 1024 },
    );
    const result = JSON.parse(readFileSync(report, 'utf8')) as {
      audits: Record<string, TableAudit>;
      categories: { performance: { score: number } };
    };
    const { audits } = result;
    if (trace !== undefined) copyFileSync(join(profile, 'report-0.trace.json'), trace);
    return {
      tbt: audits['total-blocking-time']?.numericValue ?? NaN,
      interactive: audits.interactive?.numericValue ?? NaN,
      fcp: audits['first-contentful-paint']?.numericValue ?? NaN,
      score: result.categories.performance.score * 100,
      details: details(audits),
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (values.traces !== undefined) mkdirSync(values.traces, { recursive: true });
  const app = await serveApp('lighthouse-bench');
  try {
    const cases: [string, string, () => string | null][] = [
      ['first', 'first start (nothing stored)', () => null],
      [
        'demo',
        'signed-in start, demo record',
        () => JSON.stringify(generateMasterData({ clients: 60, products: 200, documents: 100 })),
      ],
      ['large', 'signed-in start, large record', () => JSON.stringify(generateMasterData())],
    ];
    console.log(`Lighthouse ${LIGHTHOUSE.split('@')[1]}, mobile (simulated 4× CPU, slow 4G), median of ${runs}`);
    console.log('| Start | Total Blocking Time | Time to interactive | First contentful paint | Performance score |');
    console.log('|---|---|---|---|---|');
    for (const [key, name, record] of cases) {
      if (values.only !== undefined && values.only !== key) continue;
      const json = record();
      const samples: Figures[] = [];
      for (let i = 0; i < runs; i++) {
        const trace = values.traces !== undefined ? join(values.traces, `${key}-${i + 1}.trace.json`) : undefined;
        const sample = await lighthouse(app.url, json, trace);
        samples.push(sample);
        if (values.details)
          console.log(`  ${name}, run ${i + 1}: TBT ${sample.tbt.toFixed(0)} ms\n${sample.details.join('\n')}`);
      }
      const m = (k: Exclude<keyof Figures, 'details'>) => median(samples.map((s) => s[k])).toFixed(0);
      console.log(
        `| ${name} | ${m('tbt')} ms (goal ≤ 150) | ${m('interactive')} ms | ${m('fcp')} ms | ${m('score')} |`,
      );
    }
  } finally {
    await app.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
