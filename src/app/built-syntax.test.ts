import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Syntax that the oldest Safari the app runs in (15.4) cannot parse: one such construct anywhere in
 * a file, and the whole file fails to load there, and with it the app. Chromium and Firefox parse
 * all of it, so no browser test would tell.
 */
function tooNewForSafari(file: string, code: string): string[] {
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isClassStaticBlockDeclaration(node)) found.push('class static block (Safari 16.4)');
    if (ts.isRegularExpressionLiteral(node) && /\/[a-z]*v[a-z]*$/.test(node.text))
      found.push('regex v flag (Safari 17)');
    node.forEachChild(visit);
  };
  visit(source);
  return found.map((what) => `${file}: ${what}`);
}

describe('the built app', () => {
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltrano-build-'));
    await build({ logLevel: 'silent', build: { outDir: join(dir, 'dist'), emptyOutDir: true } });
  }, 120_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('holds no syntax that Safari 15.4 cannot parse', () => {
    const assets = join(dir, 'dist', 'assets');
    const scripts = readdirSync(assets).filter((f) => f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(3);
    const problems = scripts.flatMap((f) => tooNewForSafari(f, readFileSync(join(assets, f), 'utf8')));
    expect(problems).toEqual([]);
  });

  it('is told by this check when a file has such syntax', () => {
    expect(tooNewForSafari('a.js', 'class A { static { this.x = 1; } }; const r = /[\\p{L}]/v;')).toEqual([
      'a.js: class static block (Safari 16.4)',
      'a.js: regex v flag (Safari 17)',
    ]);
  });
});
