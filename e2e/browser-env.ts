/**
 * The environment Chromium is started with. A run under Debian's `faketime` preloads libfaketime,
 * whose rewriting of condition-variable waits on the monotonic clock (its "monotonic fix") makes
 * Chromium's timers fire several times late, or never: a page then loads in many seconds, or hangs.
 * With the monotonic clock left real (as `FAKETIME_DONT_FAKE_MONOTONIC=1` asks) that rewriting has
 * nothing to mend, so the browser gets the same fake calendar without it. Undefined when nothing
 * needs changing: the browser gets the runner's environment as it is.
 */
export function browserEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> | undefined {
  if (!underFaketime(env)) return undefined;
  return { ...settings(env, () => true), FAKETIME_FORCE_MONOTONIC_FIX: '0' };
}

const underFaketime = (env: NodeJS.ProcessEnv) => env.LD_PRELOAD?.includes('libfaketime') === true;

/** The variables of `env` that are set and that `keep` keeps. */
function settings(env: NodeJS.ProcessEnv, keep: (name: string) => boolean): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined && keep(k)) kept[k] = v;
  return kept;
}

/**
 * The environment for Firefox: under `faketime` it hangs at its start whatever libfaketime is told
 * (its processes never answer), so it runs on the machine's real clock; its journeys do not depend on
 * the date. Undefined when nothing needs changing.
 */
export function realClockEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> | undefined {
  if (!underFaketime(env)) return undefined;
  const kept = settings(env, (name) => !name.startsWith('FAKETIME') && name !== 'LD_PRELOAD');
  const others = (env.LD_PRELOAD ?? '').split(/[\s:]+/).filter((lib) => lib !== '' && !lib.includes('libfaketime'));
  if (others.length) kept.LD_PRELOAD = others.join(':');
  return kept;
}
