/*
 * Reads the project's package.json and lock file and checks that each locked package accepts the
 * lowest Node release the project allows.
 */
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

interface LockedPackage {
  version?: string;
  engines?: { node?: string } | string[];
}

/**
 * Two folders up from this test; the trailing slash makes file names resolve inside that folder.
 */
const root = new URL('../../', import.meta.url);
const pkg = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync(new URL('package-lock.json', root), 'utf8')) as {
  packages: Record<string, LockedPackage>;
};

/** The lowest Node release the project says it runs on, e.g. 20.19.0 for ">=20.19". */
const oldestNode = semver.minVersion(pkg.engines.node);

describe('installing on the oldest supported Node', () => {
  it('names a Node release the project supports', () => {
    expect(oldestNode?.major).toBe(20);
  });

  it('installs no package that asks for a newer Node (npm would warn with EBADENGINE)', () => {
    const refusing = Object.entries(lock.packages)
      .filter(([path]) => path !== '')
      .flatMap(([path, entry]) => {
        const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
        if (!range || !oldestNode) return [];
        // For example, 20.19.0 against ">=22" gives one message, while an accepted range gives an
        // empty list that flatMap drops.
        return semver.satisfies(oldestNode, range) ? [] : [`${path}@${entry.version} needs node ${range}`];
      });
    expect(refusing).toEqual([]);
  });
});
