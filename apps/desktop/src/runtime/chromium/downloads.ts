import { mkdir, open } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';

/** A file name a page suggests, kept to one plain name. */
export function safeDownloadName(suggested: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is removed here
  const unsafe = /[\u0000-\u001f<>:"|?*]/g;
  const name = basename(suggested.replace(/\\/g, '/')).replace(unsafe, '_').trim();
  return name === '' || name === '.' || name === '..' ? 'download' : name;
}

/**
 * Claims a free path for a download in `folder` under its suggested name, adding " (1)", " (2)", … before
 * the extension while the name is taken; the empty file is created at once, so two downloads never share it.
 */
export async function claimDownloadPath(folder: string, suggested: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const name = safeDownloadName(suggested);
  const extension = extname(name);
  const stem = extension ? name.slice(0, -extension.length) : name;
  for (let number = 0; ; number++) {
    const path = join(folder, number === 0 ? name : `${stem} (${number})${extension}`);
    try {
      const file = await open(path, 'wx');
      await file.close();
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
