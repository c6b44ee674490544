import puppeteer, { type ElementHandle } from 'puppeteer-core';
import { FIND_TARGET, TAPPABLE, describeTarget, type EnginePage, type Target } from './engine';
import { PROBE_SCRIPT } from './probe';

/** Debian's Firefox ESR; it speaks WebDriver BiDi itself, with no separate driver. */
const FIREFOX = '/usr/bin/firefox-esr';

/** Bogotá, where the representatives of the test data work. */
const POSITION = { lat: 4.6533, lng: -74.0836 };

/**
 * Keeps the browser off the network: no updates, telemetry, studies, remote settings, captive-portal
 * or connectivity checks, push service, safe-browsing lists, DNS-over-HTTPS, OCSP or prefetching;
 * a fixed position instead of a location service; the page's language as the phones have it.
 */
const FIREFOX_PREFS: Record<string, string | number | boolean> = {
  'app.update.enabled': false,
  'app.update.auto': false,
  'app.update.checkInstallTime': false,
  'app.normandy.enabled': false,
  'app.normandy.api_url': '',
  'app.shield.optoutstudies.enabled': false,
  'toolkit.telemetry.enabled': false,
  'toolkit.telemetry.unified': false,
  'toolkit.telemetry.archive.enabled': false,
  'toolkit.telemetry.server': '',
  'datareporting.healthreport.uploadEnabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'browser.ping-centre.telemetry': false,
  'browser.newtabpage.activity-stream.telemetry': false,
  'browser.newtabpage.activity-stream.feeds.telemetry': false,
  'browser.discovery.enabled': false,
  'browser.region.network.url': '',
  'browser.region.update.enabled': false,
  'browser.search.update': false,
  'browser.topsites.contile.enabled': false,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'browser.safebrowsing.downloads.enabled': false,
  'browser.safebrowsing.downloads.remote.enabled': false,
  'browser.safebrowsing.update.enabled': false,
  'network.captive-portal-service.enabled': false,
  'captivedetect.canonicalURL': '',
  'network.connectivity-service.enabled': false,
  'network.trr.mode': 5,
  'network.dns.disablePrefetch': true,
  'network.prefetch-next': false,
  'network.predictor.enabled': false,
  'network.http.speculative-parallel-limit': 0,
  'security.OCSP.enabled': 0,
  'security.remote_settings.crlite_filters.enabled': false,
  'services.settings.server': 'data:,#remote-settings-off',
  'extensions.update.enabled': false,
  'extensions.getAddons.cache.enabled': false,
  'extensions.systemAddon.update.enabled': false,
  'extensions.blocklist.enabled': false,
  'media.gmp-manager.updateEnabled': false,
  'dom.push.connection.enabled': false,
  'dom.push.serverURL': '',
  'identity.fxaccounts.enabled': false,
  'geo.provider.network.url': `data:application/json,${JSON.stringify({ location: POSITION, accuracy: 10 })}`,
  'geo.prompt.testing': true,
  'geo.prompt.testing.allow': true,
  'intl.accept_languages': 'es-CO, es',
};

/**
 * Firefox ESR, headless, driven over WebDriver BiDi. The error probe is a preload script, so it runs
 * before any script of every page, reloads included; offline is the browser's own network emulation,
 * which the page sees as a phone's (`navigator.onLine`, `offline` and `online`).
 */
export async function launchFirefox(options: { env: NodeJS.ProcessEnv }): Promise<EnginePage> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    extraPrefsFirefox: FIREFOX_PREFS,
    env: options.env,
  });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 412, height: 915 });
    await page.evaluateOnNewDocument(PROBE_SCRIPT);
    const version = `Firefox ${(await browser.version()).replace(/^firefox\//i, '')}`;

    const element = async (target: Target): Promise<ElementHandle<Element>> => {
      const handle = await page.evaluateHandle(`(${FIND_TARGET})(${JSON.stringify(target)})`);
      const found = handle.asElement() as ElementHandle<Element> | null;
      if (!found) {
        await handle.dispose();
        throw new Error(`not on screen: ${describeTarget(target)}`);
      }
      return found;
    };

    return {
      version,
      goto: async (url) => {
        await page.goto(url);
      },
      reload: async () => {
        await page.reload();
      },
      evaluate: <T>(source: string, ...args: unknown[]) =>
        page.evaluate(`(${source}).apply(null, ${JSON.stringify(args)})`) as Promise<T>,
      click: async (target) => {
        const found = await element(target);
        try {
          // Page-side functions as handles: the page's script policy allows no eval of source text.
          const check = await page.evaluateHandle(`(${TAPPABLE})`);
          const tappable = await page.evaluate(
            (f, el) => (f as unknown as (el: Element) => Promise<string>)(el),
            check,
            found,
          );
          await check.dispose();
          if (tappable !== 'yes') throw new Error(`${describeTarget(target)}: ${String(tappable)}`);
          await found.click();
        } finally {
          await found.dispose();
        }
      },
      fill: async (target, text) => {
        const found = await element(target);
        try {
          await found.evaluate((field) => {
            (field as HTMLInputElement).value = '';
          });
          await found.type(text);
        } finally {
          await found.dispose();
        }
      },
      setOffline: (offline) => page.setOfflineMode(offline),
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
