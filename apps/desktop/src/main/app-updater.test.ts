/*
 * Drives the application updater with a scripted update service and a queue in place of a timer.
 * An action passed to run calls the service, whose events reach the updater and come out through
 * the sink as simplified records, so a test can compare both the returned answer and the event
 * list. The last suite checks how raw errors map to readable texts.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { UpdateService } from '../common/browser-view.ts';
import {
  AppUpdater,
  developmentBuild,
  friendlyUpdateError,
  noFeed,
  noRelease,
  type AppUpdateEvent,
} from './app-updater.ts';

/** An update service with a feed of one release, driven by the test. */
class ScriptedService extends EventEmitter implements UpdateService {
  /**
   * These three flags start at the opposite of what the updater is expected to set, so a later
   * test can tell that it changed them.
   */
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowPrerelease = true;
  /**
   * Undefined stands for a feed with nothing newer.
   */
  offered: string | undefined = '2.0.0';
  checkError: unknown;
  downloads = 0;
  installs: [boolean | undefined, boolean | undefined][] = [];
  async checkForUpdates() {
    this.emit('checking-for-update');
    // Thrown after the checking event, so a failed check has already announced itself.
    if (this.checkError) throw this.checkError;
    if (!this.offered) {
      this.emit('update-not-available');
      return { updateInfo: { version: '1.0.0' }, isUpdateAvailable: false };
    }
    this.emit('update-available', { version: this.offered });
    return { updateInfo: { version: this.offered }, isUpdateAvailable: true };
  }
  async downloadUpdate() {
    this.downloads += 1;
    // Fractions are deliberate: 33.4 and 1000.6 must reach the sink as 33 and 1001.
    this.emit('download-progress', { percent: 33.4, bytesPerSecond: 1000.6 });
    this.emit('update-downloaded', { version: this.offered });
    return [];
  }
  quitAndInstall(silent?: boolean, runAfter?: boolean) {
    // Records the arguments instead of quitting, which would end the test run.
    this.installs.push([silent, runAfter]);
  }
}

function updater(packaged = true, service = new ScriptedService()) {
  const events: AppUpdateEvent[] = [];
  const later: { ms: number; run: () => void }[] = [];
  const app = new AppUpdater({
    service,
    packaged,
    sink: (event) => events.push(event),
    // Delayed work is only queued with its delay; it runs when a test calls it, so no test waits
    // for real time.
    later: (run, ms) => later.push({ run, ms }),
  });
  return { app, service, events, later };
}

describe('the application updater', () => {
  it.each(['check', 'download', 'install'])('answers %s in a development build as unavailable', async (action) => {
    const { app, service } = updater(false);
    expect(await app.run(action)).toEqual({ unavailable: developmentBuild });
    expect(service.downloads).toBe(0);
  });

  it('never downloads on its own or offers prereleases, and installs a downloaded update at quit', () => {
    // No action has run yet, so the flags must have been set when the updater was constructed.
    const { service } = updater();
    expect([service.autoDownload, service.allowPrerelease, service.autoInstallOnAppQuit]).toEqual([false, false, true]);
  });

  it('checks, downloads with rounded progress, and installs 300 ms later', async () => {
    const { app, service, events, later } = updater();
    // Installing before a check or a download only reports the state and schedules nothing.
    expect(await app.run('install')).toEqual({ available: false, downloaded: false });
    // Without an action, run performs a check.
    expect(await app.run()).toEqual({ available: true, version: '2.0.0', downloaded: false });
    expect(await app.run('install')).toEqual({ available: true, downloaded: false });
    expect(later).toHaveLength(0);
    expect(await app.run('download')).toEqual({ available: true, version: '2.0.0', downloaded: true });
    // A repeated download is answered from the finished one, so the service's counter stays at 1.
    await app.run('download');
    expect(service.downloads).toBe(1);
    expect(await app.run('install')).toEqual({ available: true, downloaded: true, version: '2.0.0' });
    expect(later.map((entry) => entry.ms)).toEqual([300]);
    // The answer is returned before the installation begins; the service is called when the queued
    // entry runs.
    expect(service.installs).toEqual([]);
    later[0]!.run();
    // Not silent, and the app starts again afterwards.
    expect(service.installs).toEqual([[false, true]]);
    // One progress and one downloaded record confirm that the second download emitted nothing, and
    // installing adds no event.
    expect(events).toEqual([
      { kind: 'checking' },
      { kind: 'available', version: '2.0.0' },
      { kind: 'progress', percent: 33, bytesPerSecond: 1001 },
      { kind: 'downloaded', version: '2.0.0' },
    ]);
  });

  it('reports no update, and gives no result for an unknown action', async () => {
    const service = new ScriptedService();
    service.offered = undefined;
    const { app, events } = updater(true, service);
    expect(await app.run('check')).toEqual({ available: false, downloaded: false });
    expect(events.at(-1)).toEqual({ kind: 'none' });
    // An unknown action resolves to undefined rather than rejecting.
    expect(await app.run('explode')).toBeUndefined();
  });

  it('turns a missing feed into an unavailable answer and its error event into the same text', async () => {
    const service = new ScriptedService();
    service.checkError = Object.assign(new Error('ENOENT: no such file'), {
      code: 'ENOENT',
      path: '/Applications/ondrel.app/Contents/Resources/app-update.yml',
    });
    const { app, events } = updater(true, service);
    expect(await app.run('check')).toEqual({ unavailable: noFeed });
    // Emitted by hand, as the scripted service only throws. Node's emitter throws on an error
    // event without a listener, so this also shows that the updater listens for it.
    service.emit('error', service.checkError);
    expect(events.at(-1)).toEqual({ kind: 'error', message: noFeed });
    // An error with no friendly text is passed on as a rejection, not reported as unavailable.
    service.checkError = new Error('socket hang up');
    await expect(app.run('check')).rejects.toThrow('socket hang up');
  });

  it('without an update service in an installed build says there is no feed', async () => {
    const app = new AppUpdater({ service: undefined, packaged: true, sink: () => {} });
    expect(await app.run('check')).toEqual({ unavailable: noFeed });
  });
});

describe('friendly update errors', () => {
  // Undefined means there is no friendlier text. A missing file counts as a missing feed when its
  // path ends in app-update.yml, with either kind of slash, so the .bak name does not. A 404 may
  // come as a status code or inside the message, but 4045 must not be taken for one.
  it.each([
    [Object.assign(new Error('x'), { code: 'ENOENT', path: 'C:\\ondrel\\resources\\app-update.yml' }), noFeed],
    [Object.assign(new Error('x'), { code: 'ENOENT', path: '/tmp/app-update.yml.bak' }), undefined],
    [Object.assign(new Error('Not found'), { statusCode: 404 }), noRelease],
    [new Error('HttpError: 404 "method: GET url: https://github.com/…/releases.atom"'), noRelease],
    [Object.assign(new Error('No published versions'), { code: 'ERR_UPDATER_NO_PUBLISHED_VERSIONS' }), noRelease],
    [Object.assign(new Error('Cannot find latest.yml'), { code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' }), noRelease],
    [
      Object.assign(new Error('Unable to find latest version, 404'), { code: 'ERR_UPDATER_LATEST_VERSION_NOT_FOUND' }),
      noRelease,
    ],
    [
      Object.assign(new Error('Unable to find latest version, 4045'), { code: 'ERR_UPDATER_LATEST_VERSION_NOT_FOUND' }),
      undefined,
    ],
    [new Error('net::ERR_INTERNET_DISCONNECTED'), undefined],
    ['a plain text', undefined],
  ])('%#', (error, expected) => {
    expect(friendlyUpdateError(error)).toBe(expected);
  });
});
