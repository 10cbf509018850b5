/*
 * Checks the service worker's configuration against the server's list of screens, without running
 * a worker. Navigation globs are turned into regular expressions and tried on sample paths: the
 * app's screens must match, the stack's own addresses must not. The cached files and URLs are
 * checked separately, as globs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ROUTE_SEGMENTS, isAppRoute } from './app-routes.ts';

interface WorkerConfig {
  navigationUrls: string[];
  assetGroups: { resources: { files?: string[]; urls?: string[] } }[];
  dataGroups?: unknown[];
}

const config = JSON.parse(readFileSync(join(import.meta.dirname, '../../../ngsw-config.json'), 'utf8')) as WorkerConfig;

/** The worker's glob rules, as its own matcher reads them (`**` any depth, `*` one segment). */
function matches(glob: string, path: string): boolean {
  const pattern = glob
    .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
    .replace(/\*\*/g, '§')
    .replace(/\*/g, '[^/]*')
    .replace(/\/§/g, '(/.*)?')
    .replace(/§/g, '.*');
  return new RegExp(`^${pattern}$`).test(path);
}

const answeredWithHostPage = (path: string) => config.navigationUrls.some((glob) => matches(glob, path));

describe("the service worker's host page", () => {
  it("answers the app's screens, as the stack does", () => {
    for (const segment of APP_ROUTE_SEGMENTS) {
      for (const path of [`/${segment}`, `/${segment}/x`]) {
        expect(answeredWithHostPage(path), path).toBe(true);
        expect(isAppRoute(path), path).toBe(true);
      }
    }
    expect(answeredWithHostPage('/')).toBe(true);
  });

  it.each(['/api/getMsgsStep', '/db', '/push', '/auth/consent', '/storage/o/x.jpg', '/dev/mail', '/web/Rgpd', '/nope'])(
    'leaves %s to the stack',
    (path) => {
      expect(answeredWithHostPage(path)).toBe(false);
    },
  );

  it("caches only the build's files, no reply of the stack", () => {
    expect(config.dataGroups ?? []).toEqual([]);
    const cached = config.assetGroups.flatMap((group) => [
      ...(group.resources.files ?? []),
      ...(group.resources.urls ?? []),
    ]);
    // The \b ends the name, so /db/x is caught while a build file such as /dbicon.png would pass.
    for (const glob of cached) expect(glob, glob).not.toMatch(/^\/(api|db|push|auth|storage|dev|web)\b/);
  });
});
