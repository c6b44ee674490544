/**
 * What the first screen downloads: builds the app, follows index.html's script, module preloads (the
 * parts of the start, evaluated one by one) and style sheets and every module they import statically, and prints their gzip sizes beside the chunks that load later
 * (with the first chart, with the map, the later screens' elements). Goal: JavaScript for the first
 * screen ≤ 150 KB gzip.
 *   tsx bench/bundle-bench.ts
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const GOAL_KB = 150;

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'veltrano-bundle-bench-'));
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const gz = (file: string) => gzipSync(readFileSync(join(outDir, file))).length;
    const entries = [
      ...html.matchAll(/<script[^>]+src="\.?\/?([^"]+\.js)"/g),
      ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\.?\/?([^"]+\.js)"/g),
    ].map((m) => m[1]!);
    const styles = [...html.matchAll(/<link[^>]+href="\.?\/?([^"]+\.css)"/g)].map((m) => m[1]!);
    // Static imports only: `import … from "./x.js"` and bare `import "./x.js"`, not `import("./x.js")`.
    const first = new Set<string>();
    const visit = (file: string) => {
      if (first.has(file)) return;
      first.add(file);
      const code = readFileSync(join(outDir, file), 'utf8');
      for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["']\.\/([^"']+\.js)["']/g))
        visit(normalize(join(file, '..', m[1]!)));
    };
    entries.forEach(visit);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const firstJs = [...first].reduce((sum, f) => sum + gz(f), 0);
    const css = styles.reduce((sum, f) => sum + gz(f), 0);
    console.log('first screen (gzip):');
    for (const f of first) console.log(`  ${f.padEnd(48)} ${kb(gz(f))}`);
    for (const f of styles) console.log(`  ${f.padEnd(48)} ${kb(gz(f))}`);
    console.log(
      `  JavaScript ${kb(firstJs)} (goal ≤ ${GOAL_KB} KB: ${firstJs <= GOAL_KB * 1024 ? 'met' : 'not met'}), ` +
        `with CSS ${kb(firstJs + css)}`,
    );
    const later = readdirSync(join(outDir, 'assets'))
      .map((f) => `assets/${f}`)
      .filter((f) => f.endsWith('.js') && !first.has(f))
      .map((f) => [f, gz(f)] as const)
      .sort((a, b) => b[1] - a[1]);
    console.log('loaded later (gzip):');
    for (const [f, size] of later.slice(0, 8)) console.log(`  ${f.padEnd(48)} ${kb(size)}`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(`${outDir}-sourcemaps`, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
