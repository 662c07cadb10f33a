import manifest from '../../../../package.json' with { type: 'json' };

/** The application's version and description, from its package description. */
export const appInfo = { version: manifest.version, description: manifest.description };
