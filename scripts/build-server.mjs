// Compiles the back end to plain JavaScript in dist-server/: `npm start` then runs it with node alone,
// no TypeScript at run time. Each command is one file; the packages it uses stay in node_modules.
import { build } from 'esbuild';
import { cpSync, existsSync, rmSync } from 'node:fs';

// The folder may be given (the tests build into a temporary one).
const out = process.argv[2] ?? 'dist-server';
const commands = ['server/main.ts', 'server/seed-cli.ts', 'server/admin/cli.ts'].filter((f) => existsSync(f));

rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: commands,
  outdir: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
// The help and policy pages are files the server serves, found beside the code.
cpSync('server/public', `${out}/public`, { recursive: true });
console.log(`server compiled to ${out}/: ${commands.map((c) => c.replace(/^server\/|\.ts$/g, '')).join(', ')}`);
