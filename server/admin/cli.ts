import { runAdmin } from './commands';

/** The administration command: `npm run --silent admin -- COMMAND …` (`--help` lists the commands). */
const status = await runAdmin(process.argv.slice(2), {
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
});
// Standard output may be a pipe still draining: the status is set, and the process ends once it is written.
process.exitCode = status;
