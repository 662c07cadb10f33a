/*
 * Checks two translations made by the Electron adapter: who sent a request, and how tray items
 * become a native menu. A hoisted record collects the registered handlers and menu templates,
 * which the tests then call or compare directly.
 */
import { describe, expect, it, vi } from 'vitest';

// The Electron binary cannot run here: the module is replaced by the few parts the adapter's own
// decisions touch (the sender of a request and the tray's menu).
const electron = vi.hoisted(() => ({
  handlers: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
  templates: [] as unknown[],
}));
// The factory runs when the adapter is imported. buildFromTemplate hands the template back
// unchanged, so the record holds exactly what the adapter built.
vi.mock('electron', () => ({
  app: { isPackaged: false, on: vi.fn() },
  BrowserWindow: { fromWebContents: () => null, getAllWindows: () => [] },
  ipcMain: { handle: (channel: string, handler: never) => electron.handlers.set(channel, handler) },
  Menu: { buildFromTemplate: (template: unknown) => (electron.templates.push(template), template) },
  nativeImage: { createFromPath: () => ({ resize: () => ({}) }) },
  Tray: class {
    setContextMenu() {}
    setToolTip() {}
    on() {}
    destroy() {}
  },
  dialog: {},
  nativeTheme: {},
  net: {},
  protocol: {},
  shell: {},
  systemPreferences: {},
}));

/**
 * Imported dynamically, after the mock and its record are set up.
 */
const { ElectronPlatform } = await import('./electron-platform.ts');

describe('the Electron platform', () => {
  it('reports the sending frame, and no frame when Electron has none', async () => {
    const platform = new ElectronPlatform('/preload.cjs');
    const seen: unknown[] = [];
    platform.handle('ondrel:token', (sender, args) => seen.push([sender.frameUrl, args]));
    const handler = electron.handlers.get('ondrel:token')!;
    await handler({ sender: {}, senderFrame: { url: 'ondrel://app/' } }, 'a');
    // A null frame must not throw: the optional read yields undefined, and with no arguments the
    // rest parameter yields an empty list.
    await handler({ sender: {}, senderFrame: null });
    expect(seen).toEqual([
      ['ondrel://app/', ['a']],
      [undefined, []],
    ]);
  });

  it('turns the tray model into a native menu', () => {
    const click = vi.fn();
    new ElectronPlatform('/preload.cjs')
      .createTray('/icon.png')
      .setMenu([
        { kind: 'label', label: 'Needs you' },
        { kind: 'action', label: 'Fix · app', click },
        { kind: 'separator' },
        { kind: 'quit' },
      ]);
    // toEqual compares functions by identity, so the click handler must arrive unwrapped.
    expect(electron.templates.at(-1)).toEqual([
      { label: 'Needs you', enabled: false },
      { label: 'Fix · app', click },
      { type: 'separator' },
      { role: 'quit' },
    ]);
  });
});
