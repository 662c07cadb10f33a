/*
 * Turns a snapshot of diagnostics into plain text: each fact goes through the translator into one
 * line, and the lines are joined with newlines. Nothing is read from outside the two arguments.
 */
import type { Diagnostics } from '../../core/api/generated';
import type { Translate } from '../../core/language/i18n';

/**
 * Gives UTC whatever the machine's time zone; toISOString throws a RangeError when the time is not
 * a valid date.
 */
const iso = (time: number) => new Date(time).toISOString();

/** The diagnostics as the lines a bug report takes. */
export function diagnosticsText(t: Translate, diagnostics: Diagnostics): string {
  const { app, backend, pi, paths, logs, flags } = diagnostics;
  const key = 'settings.diagnostics.';
  const lines = [
    t(`${key}app`, {
      value1: app.version,
      value2: backend.desktop ? 'desktop' : 'browser',
      value3: backend.dev ? t(`${key}development`) : '',
      value4: app.platform,
      value5: app.arch,
      value6: app.node,
    }),
    t(`${key}pi`, { value1: pi.version, value2: pi.source, value3: pi.packageDir }),
    t(`${key}backend`, {
      value1: backend.host,
      value2: backend.port,
      value3: backend.pid,
      value4: backend.bootId,
      value5: iso(backend.startedAt),
    }),
    t(`${key}agentFolder`, { value1: pi.agentDir }),
    t(`${key}dataFolder`, { value1: paths.dataDir }),
    t(`${key}database`, { value1: paths.database }),
    t(`${key}logFolder`, { value1: paths.logDir }),
    ...logs.map((log) => t(`${key}log`, { value1: log.name, value2: log.size, value3: iso(log.modified) })),
  ];
  // Heading and entries come or go together: one flag adds two lines, no flag adds none, so the
  // heading never stands alone.
  if (flags.length > 0) lines.push(t(`${key}flags`), ...flags.map((flag) => `  ${flag.name}=${flag.value}`));
  return lines.join('\n');
}
