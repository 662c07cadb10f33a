import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

type Env = Record<string, string | undefined>;

/** The user's home: `HOME` when set, else the account's. */
export const homeOf = (env: Env): string => (env.HOME ? resolve(env.HOME) : homedir());

/** The backend's data folder: `ONDREL_DATA_DIR`, else `ondrel` in the platform's data folder. */
export const dataFolderOf = (env: Env): string =>
  resolve(env.ONDREL_DATA_DIR || join(env.XDG_DATA_HOME || join(homeOf(env), '.local', 'share'), 'ondrel'));

/** Where V8's compiled code of the backend's files is kept between starts. */
export const codeCacheFolder = (dataDir: string): string => join(dataDir, 'cache', 'code-cache');
