import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { Builder, Capabilities, WebElement, type WebDriver } from 'selenium-webdriver';
import { FIND_TARGET, TAPPABLE, describeTarget, type EnginePage, type Target } from './engine';

/** The browser that WebKitWebDriver drives: Debian's libwebkit2gtk puts it in the folder of the machine's architecture. */
function miniBrowser(): string {
  const candidates = readdirSync('/usr/lib').map((arch) => `/usr/lib/${arch}/webkit2gtk-4.1/MiniBrowser`);
  const found = candidates.find((path) => existsSync(path));
  if (!found)
    throw new Error(
      'no MiniBrowser of WebKitGTK 4.1: install webkit2gtk-driver (scripts/ensure-deps.sh --with-engines)',
    );
  return found;
}

/** A free port of this machine, for the driver to listen on. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

async function driverUp(url: string, driver: ChildProcess): Promise<void> {
  let failed: Error | undefined;
  driver.once('error', (error) => (failed = error));
  for (let i = 0; i < 100; i++) {
    if (failed) throw new Error(`WebKitWebDriver could not be started: ${failed.message}`);
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended (${driver.exitCode})`);
    try {
      if ((await fetch(`${url}/status`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('WebKitWebDriver did not start');
}

/**
 * WebKitGTK's MiniBrowser driven by WebKitWebDriver (classic WebDriver), in a virtual display of
 * its own. Classic WebDriver cannot add a script before the page's own nor take the browser offline:
 * the error probe comes with the page (see `startEngineBackend`), and going offline cuts the relay
 * in front of the back end and tells the page as the system would (`offline`, later `online`).
 */
export async function launchWebKit(options: {
  cut: (cut: boolean) => void;
  env: NodeJS.ProcessEnv;
}): Promise<EnginePage> {
  const port = await freePort();
  // Its own process group, so that the virtual display, the driver and the browser end together.
  const driverProcess = spawn('xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24', 'WebKitWebDriver', `--port=${port}`], {
    detached: true,
    stdio: 'ignore',
    env: options.env,
  });
  const stop = () => {
    try {
      if (driverProcess.pid) process.kill(-driverProcess.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  let driver: WebDriver;
  try {
    const url = `http://127.0.0.1:${port}`;
    await driverUp(url, driverProcess);
    const capabilities = new Capabilities({
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': {
        binary: miniBrowser(),
        // No speculative look-ups of other hosts: the only server this browser talks to is the test's.
        args: ['--automation', '--enable-dns-prefetching=false'],
      },
    });
    driver = await new Builder().usingServer(url).withCapabilities(capabilities).build();
  } catch (error) {
    stop();
    throw error;
  }
  const caps = await driver.getCapabilities();
  const version = `WebKitGTK ${String(caps.get('browserVersion'))}`;
  await driver.manage().window().setRect({ width: 412, height: 915 });

  const element = async (target: Target): Promise<WebElement> => {
    const found: unknown = await driver.executeScript(`return (${FIND_TARGET})(arguments[0])`, target);
    if (!(found instanceof WebElement)) throw new Error(`not on screen: ${describeTarget(target)}`);
    return found;
  };
  const tell = (event: 'online' | 'offline') =>
    driver.executeScript(`window.dispatchEvent(new Event(arguments[0]))`, event);

  return {
    version,
    goto: (url) => driver.get(url),
    reload: () => driver.navigate().refresh(),
    evaluate: async <T>(source: string, ...args: unknown[]) =>
      (await driver.executeScript(`return (${source}).apply(null, arguments)`, ...args)) as T,
    click: async (target) => {
      const found = await element(target);
      const tappable: unknown = await driver.executeScript(`return (${TAPPABLE})(arguments[0])`, found);
      if (tappable !== 'yes') throw new Error(`${describeTarget(target)}: ${String(tappable)}`);
      await found.click();
    },
    fill: async (target, text) => {
      const field = await element(target);
      await field.clear();
      await field.sendKeys(text);
    },
    setOffline: async (offline) => {
      options.cut(offline);
      await tell(offline ? 'offline' : 'online');
    },
    close: async () => {
      try {
        await driver.quit();
      } finally {
        stop();
      }
    },
  };
}
