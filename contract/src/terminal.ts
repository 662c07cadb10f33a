import { z } from 'zod';
import { record, text } from './registry.ts';
import { operation } from './operation.ts';
import { IdParam } from './path-params.ts';
import { NoContent } from './no-content.ts';

/** The size of the terminal in character cells. */
export const TerminalStart = record(
  'TerminalStart',
  z.strictObject({ cols: z.number().int().min(2).max(500), rows: z.number().int().min(1).max(200) }),
);
export type TerminalStart = z.infer<typeof TerminalStart>;

/** `created` false: an existing shell of the folder was re-attached. */
export const TerminalInfo = record(
  'TerminalInfo',
  z.object({
    cwd: z.string(),
    /** The shell program. */
    shell: z.string(),
    pid: z.number().int(),
    cols: z.number().int(),
    rows: z.number().int(),
    created: z.boolean(),
  }),
);
export type TerminalInfo = z.infer<typeof TerminalInfo>;

export const maxTerminalInput = 65_536;

/** Keystrokes and pasted text, passed to the shell as they are. */
export const TerminalInput = record('TerminalInput', z.strictObject({ data: text({ max: maxTerminalInput }) }));
export type TerminalInput = z.infer<typeof TerminalInput>;

/** One line of the terminal stream; "exit": the shell has ended. */
export const TerminalEvent = record(
  'TerminalEvent',
  z.discriminatedUnion('type', [
    z.object({ type: z.literal('data'), data: z.string() }),
    z.object({
      type: z.literal('exit'),
      exitCode: z.number().int().nullable(),
      signal: z.number().int().nullable().optional(),
    }),
    z.object({ type: z.literal('ping') }),
  ]),
);
export type TerminalEvent = z.infer<typeof TerminalEvent>;

/** The backend keeps one shell per folder; opening again re-attaches to it. */
export const terminalOperations = {
  openTerminal: operation({
    method: 'POST',
    path: '/api/folders/{id}/terminal',
    summary: "Start the folder's shell, or re-attach to it",
    params: IdParam,
    body: TerminalStart,
    answer: TerminalInfo,
  }),
  streamTerminal: operation({
    method: 'GET',
    path: '/api/folders/{id}/terminal/stream',
    summary: "The output of the folder's shell",
    params: IdParam,
    answer: TerminalEvent,
    stream: 'ndjson',
  }),
  writeTerminal: operation({
    method: 'POST',
    path: '/api/folders/{id}/terminal/input',
    summary: "Send keystrokes to the folder's shell",
    params: IdParam,
    body: TerminalInput,
    answer: NoContent,
    status: 204,
  }),
  resizeTerminal: operation({
    method: 'PUT',
    path: '/api/folders/{id}/terminal/size',
    summary: "Change the size of the folder's terminal",
    params: IdParam,
    body: TerminalStart,
    answer: NoContent,
    status: 204,
  }),
  killTerminal: operation({
    method: 'DELETE',
    path: '/api/folders/{id}/terminal',
    summary: "End the folder's shell; the next open starts a new one",
    params: IdParam,
    answer: NoContent,
    status: 204,
  }),
};
