import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Builds the app once for every worker; E2E_SKIP_BUILD=1 reuses an existing dist/ (the test command builds first). */
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync('dist/index.html')) return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}
