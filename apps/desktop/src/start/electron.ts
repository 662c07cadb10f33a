/*
 * Starts the desktop host on the Electron platform, which gets its preload path from the folder
 * this module runs from.
 */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DesktopHost } from '../main/desktop-host.ts';
import { appInfo } from '../main/app-info.ts';
import { ElectronPlatform, preloadPath } from '../runtime/electron/electron-platform.ts';

const hostFolder = dirname(fileURLToPath(import.meta.url));
void new DesktopHost({ platform: new ElectronPlatform(preloadPath(hostFolder)), hostFolder, ...appInfo }).load();
