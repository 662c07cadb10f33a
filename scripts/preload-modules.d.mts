/** Adds a module preload to the built `index.html` in the folder for every module the start needs; gives their count. */
export function preloadModules(folder: string): number;
