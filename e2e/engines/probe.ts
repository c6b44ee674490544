/**
 * The page's own errors, collected from before the app's first script: uncaught exceptions
 * (`error`), rejected promises nobody handled (`unhandledrejection`) and Content-Security-Policy
 * violations. They are kept in the tab's session storage, so that a reload does not lose those of
 * the page before it. Runs as the page's first script (a preload script, or the first script of
 * the page where the driver has no preload scripts).
 */
export const PROBE_SCRIPT = `(() => {
  if (window.__engineProbe) return;
  const KEY = 'veltrano.engine-probe';
  let seen = [];
  try { seen = JSON.parse(sessionStorage.getItem(KEY) || '[]'); } catch (e) { seen = []; }
  window.__engineProbe = seen;
  const keep = (line) => {
    seen.push(line);
    try { sessionStorage.setItem(KEY, JSON.stringify(seen)); } catch (e) { /* storage full or refused: kept in memory */ }
  };
  const describe = (value) => {
    if (value instanceof Error) return value.name + ': ' + value.message;
    try { return typeof value === 'string' ? value : JSON.stringify(value); } catch (e) { return String(value); }
  };
  // Resource loads (a picture that failed) fire "error" at their element without bubbling: only
  // the page's uncaught exceptions reach the window here.
  window.addEventListener('error', (e) => {
    keep('error: ' + (e.error ? describe(e.error) : e.message) + (e.filename ? ' at ' + e.filename + ':' + e.lineno : ''));
  });
  window.addEventListener('unhandledrejection', (e) => keep('unhandledrejection: ' + describe(e.reason)));
  window.addEventListener(
    'securitypolicyviolation',
    (e) => keep('CSP violation: ' + e.violatedDirective + ' blocked ' + (e.blockedURI || 'inline') + (e.sourceFile ? ' in ' + e.sourceFile : '')),
    true,
  );
})();`;

/** Page-side: every error collected so far in this tab. */
export const PROBE_READ = `() => (window.__engineProbe ? [...window.__engineProbe] : null)`;
