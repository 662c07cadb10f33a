import { signal } from '@angular/core';
import common from 'highlight.js/lib/common';

type Highlighter = typeof common;

// The common languages ship with the page; the full set is fetched the first time a name is missing.
let highlighter: Highlighter = common;
let fullLoad: Promise<void> | undefined;
let fullLoaded = false;
const revision = signal(0);

/** Raised by one when the full language set has loaded. */
export const languageRevision = revision.asReadonly();

const extensionLanguages: Readonly<Record<string, string>> = {
  ts: 'typescript',
  tsx: 'typescript',
  js: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  jsx: 'javascript',
  md: 'markdown',
  yml: 'yaml',
  sh: 'bash',
  zsh: 'bash',
  rs: 'rust',
  py: 'python',
  rb: 'ruby',
  html: 'xml',
  htm: 'xml',
  vue: 'xml',
  svg: 'xml',
};

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Starts loading the full set when the name is unknown; a failed load is retried by the next name. */
function ensureLanguage(name: string): void {
  revision();
  if (highlighter.getLanguage(name) || fullLoaded || fullLoad) return;
  fullLoad = import('highlight.js').then(
    (full) => {
      highlighter = full.default;
      fullLoaded = true;
      revision.update((value) => value + 1);
    },
    () => {
      fullLoad = undefined;
    },
  );
}

/** The code as highlighted HTML when its language is known now, else escaped. */
export function highlightCode(code: string, language?: string): { html: string; language?: string } {
  if (language) {
    ensureLanguage(language);
    if (highlighter.getLanguage(language)) {
      return { html: highlighter.highlight(code, { language, ignoreIllegals: true }).value, language };
    }
  }
  return { html: escapeHtml(code) };
}

/** The highlighter's language for a file name, or nothing (yet: the full set may still arrive). */
export function languageForFileName(name: string | null | undefined): string | undefined {
  revision();
  if (!name) return undefined;
  const dot = name.lastIndexOf('.');
  if (dot < 0) return undefined;
  const extension = name.slice(dot + 1).toLowerCase();
  const language = extensionLanguages[extension] ?? extension;
  if (!language) return undefined;
  ensureLanguage(language);
  return highlighter.getLanguage(language) ? language : undefined;
}

/** Waits for a full-set load in flight; for tests. */
export function fullLanguageLoad(): Promise<void> | undefined {
  return fullLoad;
}
