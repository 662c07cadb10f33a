/*
 * Turns an update service's events into plain ones for a sink, and answers check, download and
 * install requests. A version seen by an event or by a check is kept as the latest, and a finished
 * download sets a flag. Install does nothing until that flag is set, so download must come first.
 * Known feed failures become fixed texts on both paths.
 */
import type { AppUpdateAction, AppUpdateEvent, AppUpdateResult } from '@ondrel/contract/host-channel';
import type { UpdateService } from '../common/browser-view.ts';

export type { AppUpdateAction, AppUpdateEvent, AppUpdateResult };

export const developmentBuild = 'Updates apply to the installed app, not to a development build.';
export const noFeed = 'App updates are unavailable in this build: no update feed is configured.';
export const noRelease =
  'App updates are unavailable: no accessible release feed was found. The GitHub repository must expose a published release with update files for this platform.';

/** The user-facing text for the update service's two kinds of missing feed, or nothing. */
export function friendlyUpdateError(error: unknown): string | undefined {
  // A thrown null or undefined becomes an empty object here, so the property reads below cannot
  // fail.
  const value = (error ?? {}) as { code?: unknown; path?: unknown; message?: unknown; statusCode?: unknown };
  const message = typeof value.message === 'string' ? value.message : '';
  // Both path separators count and the file name must be whole: "my-app-update.yml" does not
  // match, so it falls through.
  if (value.code === 'ENOENT' && typeof value.path === 'string' && /(^|[\\/])app-update\.yml$/.test(value.path)) {
    return noFeed;
  }
  // The last code counts only with a 404 in its message; with another cause the caller keeps the
  // original error.
  if (
    value.statusCode === 404 ||
    /\bHttpError: 404\b/.test(message) ||
    value.code === 'ERR_UPDATER_NO_PUBLISHED_VERSIONS' ||
    value.code === 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' ||
    (value.code === 'ERR_UPDATER_LATEST_VERSION_NOT_FOUND' && /\b404\b/.test(message))
  ) {
    return noRelease;
  }
  return undefined;
}

export interface AppUpdaterOptions {
  service: UpdateService | undefined;
  packaged: boolean;
  sink: (event: AppUpdateEvent) => void;
  /** Runs the quit-and-install later; a timer outside tests. */
  later?: (run: () => void, ms: number) => void;
}

/** The application's own updater: one per run, kept across backend restarts. */
export class AppUpdater {
  latest: string | undefined;
  downloaded = false;

  constructor(private readonly options: AppUpdaterOptions) {
    const service = options.service;
    // With no service no listener is attached, and run answers with the missing-feed text.
    if (!service) return;
    // A found update waits for the download action instead of being fetched at once.
    service.autoDownload = false;
    service.autoInstallOnAppQuit = true;
    service.allowPrerelease = false;
    const sink = options.sink;
    service.on('checking-for-update', () => sink({ kind: 'checking' }));
    service.on('update-available', (info) => {
      this.latest = info.version;
      sink({ kind: 'available', version: info.version });
    });
    service.on('update-not-available', () => sink({ kind: 'none' }));
    service.on('download-progress', (progress) =>
      sink({
        kind: 'progress',
        percent: Math.round(progress.percent),
        bytesPerSecond: Math.round(progress.bytesPerSecond),
      }),
    );
    service.on('update-downloaded', (info) => {
      this.downloaded = true;
      this.latest = info.version;
      sink({ kind: 'downloaded', version: info.version });
    });
    service.on('error', (error) =>
      sink({
        kind: 'error',
        message: friendlyUpdateError(error) ?? (error instanceof Error ? error.message : String(error)),
      }),
    );
  }

  async run(action: unknown = 'check'): Promise<AppUpdateResult | undefined> {
    const service = this.options.service;
    // Tested before the service, so an unpackaged run gets the development text even when it has
    // no service either.
    if (!this.options.packaged) return { unavailable: developmentBuild };
    if (!service) return { unavailable: noFeed };
    switch (action) {
      case 'check': {
        let answer;
        try {
          answer = await service.checkForUpdates();
        } catch (error) {
          const text = friendlyUpdateError(error);
          // Only recognised feed failures become an answer; other errors go on to the caller.
          if (text) return { unavailable: text };
          throw error;
        }
        const available = !!answer && answer.isUpdateAvailable === true;
        if (available) this.latest = answer!.updateInfo.version;
        return available
          ? { available, version: answer!.updateInfo.version, downloaded: this.downloaded }
          : { available, downloaded: this.downloaded };
      }
      case 'download':
        // A rejected download leaves the flag false, so the action can be tried again.
        if (!this.downloaded) await service.downloadUpdate();
        this.downloaded = true;
        return { available: true, ...(this.latest ? { version: this.latest } : {}), downloaded: true };
      case 'install':
        if (!this.downloaded) return { available: this.latest !== undefined, downloaded: false };
        // The quit is put off by 300 ms, so this call returns its answer first.
        (this.options.later ?? ((run, ms) => setTimeout(run, ms)))(() => service.quitAndInstall(false, true), 300);
        return { available: true, downloaded: true, ...(this.latest ? { version: this.latest } : {}) };
      default:
        return undefined;
    }
  }
}
