import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Changelog } from '@ondrel/contract/session';
import { notFound } from '../http/problems.ts';
import { runningPi } from '../updates/pi-release.ts';

/** The dialog shows this many releases; the rest stay in the file, which the text names. */
export const shownReleases = 20;

/** The folder of the pi package this process loads. */
export function loadedPiDir(): string | null {
  return runningPi().packageDir;
}

function packageVersion(dir: string): string | null {
  try {
    const version = (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : null;
  } catch {
    return null;
  }
}

/**
 * pi's changelog from the package folder of the running version: `ONDREL_PI_DIR` when it holds that
 * version, else the bundled package. Releases newer than the running one are left out.
 */
export function piChangelog(version: string, folders: readonly (string | null)[]): Changelog {
  const candidates = folders.filter((dir): dir is string => !!dir && existsSync(join(dir, 'CHANGELOG.md')));
  const dir = candidates.find((candidate) => packageVersion(candidate) === version) ?? candidates[0];
  if (!dir)
    throw notFound(`pi ${version} came without its CHANGELOG.md; reinstall pi from the Updates settings to get it.`);
  const file = join(dir, 'CHANGELOG.md');
  return { version, text: recentReleases(readFileSync(file, 'utf8'), version, file) };
}

/** The sections "## [x.y.z] …" from the running version down, newest first, at most `shownReleases`. */
export function recentReleases(markdown: string, version: string, file: string): string {
  const sections = markdown.split(/^(?=## )/m).filter((section) => section.startsWith('## '));
  const releases = sections.filter((section) => !/^## \[?unreleased/i.test(section));
  const start = releases.findIndex(
    (section) => section.startsWith(`## [${version}]`) || section.startsWith(`## ${version}`),
  );
  const from = start >= 0 ? releases.slice(start) : releases;
  const shown = from.slice(0, shownReleases).map((section) => section.trimEnd());
  if (shown.length === 0) return markdown.trim();
  const more = from.length - shown.length;
  return more > 0
    ? `${shown.join('\n\n')}\n\n${more} earlier ${more === 1 ? 'release is' : 'releases are'} listed in ${file}.\n`
    : `${shown.join('\n\n')}\n`;
}
