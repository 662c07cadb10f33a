/*
 * Holds the form record of one server and the functions that load, change, check and send it.
 * serverFormFromServer builds the record together with a side map of texts; the row functions then
 * return a changed row and say what the caller must do to that map. validateServerForm is meant to
 * run before serverBody or serverCreate joins record and map into a request, and serverSnippet
 * uses the same body for its preview. Rows are replaced rather than changed in place, and the uid
 * that ties a row to its text must survive each replacement.
 */
import { joinArgs, splitArgs } from '@ondrel/contract/mcp-args';
import { toMcpConfigEntry } from '@ondrel/contract/mcp-entry';
import { isSecretLike } from '@ondrel/contract/mcp-secrets';
import {
  type McpExposure,
  type McpKv,
  type McpServerBody,
  type McpServerCreate,
  type McpServerDetail,
  mcpServerNamePattern,
} from '@ondrel/contract/mcp-servers';
import type { SecretsStatus } from '@ondrel/contract/secrets';
import type { Translate } from '../../core/language/i18n';

/*
 * The editor of one MCP server. A secret value never enters the form record: it lives in the input
 * field and in the component's side map (row uid to text), and leaves only inside the request body.
 */

export interface KvRow {
  uid: number;
  key: string;
  /** Always empty while the row is secret. */
  value: string;
  /** The user pressed the lock. */
  marked: boolean;
  /** The value is held apart, or stored already; the field is a password field. */
  secret: boolean;
  /** A secret value was typed into the side map for this row. */
  filled: boolean;
  /** The stored server keeps a secret under this key. */
  stored: boolean;
  /** What the value field starts with; it is not rewritten while the user types. */
  shown: string;
}

/**
 * Carries the fields of both kinds at once, so switching kind loses nothing; serverBody sends the
 * half that belongs to the chosen one.
 */
export interface ServerFormModel {
  name: string;
  kind: 'url' | 'command';
  url: string;
  command: string;
  args: string;
  headers: KvRow[];
  env: KvRow[];
  exposure: McpExposure;
  description: string;
  /**
   * Goes out when a server is created. serverBody leaves it out, so changing a server does not
   * move it to the other file.
   */
  scope: 'user' | 'project';
  enabled: boolean;
}

export type SideMap = ReadonlyMap<number, string>;

/** What a row change does to the side map: keep this text for the row, or drop the row's entry. */
export type SideChange = { keep: string } | { drop: true };

export interface FormProblem {
  field: 'name' | 'url' | 'command' | 'headers' | 'env';
  message: string;
}

/**
 * Shared by the whole module and not reset, so the uid of a deleted row cannot come back and pick
 * up that row's text in a side map.
 */
let nextUid = 1;

export function emptyKvRow(): KvRow {
  return { uid: nextUid++, key: '', value: '', marked: false, secret: false, filled: false, stored: false, shown: '' };
}

export function emptyServerForm(scope: 'user' | 'project' = 'user'): ServerFormModel {
  return {
    name: '',
    kind: 'url',
    url: '',
    command: '',
    args: '',
    headers: [],
    env: [],
    exposure: 'codemode',
    description: '',
    scope,
    enabled: true,
  };
}

/**
 * A row is secret when the user locked it, when the server already stores it, or when key and text
 * look like a secret. Emptying such a field keeps '' in the side map with filled false, and kvList
 * reads that as "nothing typed".
 */
export function setRowValue(row: KvRow, text: string): { row: KvRow; side: SideChange } {
  if (row.marked || row.stored || isSecretLike(row.key, text))
    return { row: { ...row, value: '', secret: true, filled: text !== '' }, side: { keep: text } };
  // Text that no longer looks secret moves back into the record, so the older entry in the side
  // map has to go.
  return { row: { ...row, value: text, secret: false, filled: false }, side: { drop: true } };
}

export function setRowKey(row: KvRow, key: string): { row: KvRow; moved?: string } {
  // Naming a row late can reveal its value as a secret. The value then leaves the row and is
  // returned as moved, and the caller must put it into the side map or it is lost. Renaming does
  // not make a secret row plain again.
  if (!row.secret && !row.marked && row.value !== '' && isSecretLike(key, row.value))
    return { row: { ...row, key, value: '', secret: true, filled: true }, moved: row.value };
  return { row: { ...row, key } };
}

export function toggleRowSecret(
  row: KvRow,
  on: boolean,
  sideText: string | undefined,
): { row: KvRow; moved?: string; restored?: string } {
  if (on) {
    // There is text to move just when the row was plain until now. A row that is already secret
    // has its text in the side map, and its filled flag stands.
    const plain = !row.secret && row.value !== '' ? row.value : undefined;
    return {
      row: { ...row, marked: true, secret: true, filled: plain !== undefined || row.filled, value: '' },
      ...(plain !== undefined ? { moved: plain } : {}),
    };
  }
  // Unlocking removes the user's mark, but the row stays secret if the server stores it or its
  // text looks like a secret.
  if (row.stored || isSecretLike(row.key, sideText ?? '')) return { row: { ...row, marked: false } };
  const restored = sideText ?? '';
  return { row: { ...row, marked: false, secret: false, filled: false, value: restored }, restored };
}

/**
 * A secret row has three outcomes: with typed text it sends key, value and the secret flag;
 * without text but stored it sends the key alone, which keeps the stored value; with neither it is
 * left out. Plain rows with an empty value and rows with a blank key are left out too.
 */
export function kvList(rows: readonly KvRow[], side: SideMap): McpKv[] {
  const list: McpKv[] = [];
  for (const row of rows) {
    const key = row.key.trim();
    if (key === '') continue;
    if (row.secret) {
      const text = side.get(row.uid);
      // An empty string counts as no text, so clearing the field of a stored secret falls through
      // to the key alone.
      if (text) list.push({ key, value: text, secret: true });
      else if (row.stored) list.push({ key });
    } else if (row.value !== '') list.push({ key, value: row.value });
  }
  return list;
}

export function serverBody(form: ServerFormModel, side: SideMap = new Map()): McpServerBody {
  const common = {
    name: form.name.trim(),
    kind: form.kind,
    exposure: form.exposure,
    description: form.description.trim(),
    enabled: form.enabled,
  };
  // Headers belong to a url server and env to a command, so rows left over from the other kind are
  // not sent.
  if (form.kind === 'url') return { ...common, url: form.url.trim(), headers: kvList(form.headers, side) };
  return { ...common, command: form.command.trim(), args: splitArgs(form.args), env: kvList(form.env, side) };
}

export function serverCreate(form: ServerFormModel, side: SideMap = new Map()): McpServerCreate {
  return { ...serverBody(form, side), scope: form.scope };
}

/** The token of the Authorization header, for a check of the address; none for a reference. */
export function bearerTokenOf(form: ServerFormModel, side: SideMap): string | undefined {
  // Header names ignore case, so "authorization" is found as well; the first match wins.
  const header = form.headers.find((row) => row.key.trim().toLowerCase() === 'authorization');
  if (!header) return undefined;
  const value = (header.secret ? (side.get(header.uid) ?? '') : header.value).trim();
  // A value starting with "!" or containing "$NAME" or "${NAME}" is a reference, not the token
  // itself, so there is nothing to check with. "$5" does not match, because a letter or underscore
  // must follow.
  if (value === '' || value.startsWith('!') || /\$\{?[A-Za-z_]/.test(value)) return undefined;
  // "Bearer abc" gives "abc", and a bare "abc" is taken as the token as it stands.
  const token = /^bearer\s+/i.test(value) ? value.replace(/^bearer\s+/i, '') : value;
  return token === '' ? undefined : token;
}

export function secretHint(t: Translate, status: SecretsStatus | null | undefined): string {
  if (status?.available) return t('settings.serverForm.aSecretValueATokenAKey', { value1: status.label });
  return t('settings.serverForm.thereIsNoCredentialStoreOnThis');
}

export function serverFormFromServer(detail: McpServerDetail): { form: ServerFormModel; side: Map<number, string> } {
  const side = new Map<number, string>();
  const rows = (list: McpServerDetail['headers']) =>
    list.map((kv): KvRow => {
      const row = emptyKvRow();
      const value = kv.value ?? '';
      // A secret-looking value that the server sent in plain goes into the side map under the
      // row's new uid. Form and map therefore have to be handed over together.
      if (!kv.stored && isSecretLike(kv.key, value)) {
        side.set(row.uid, value);
        return { ...row, key: kv.key, secret: true, filled: true, shown: value };
      }
      const stored = kv.stored === true;
      // A stored row is secret but not filled: its text is not known here, and filled tells that
      // the side map has some.
      return { ...row, key: kv.key, value, shown: value, secret: stored, stored };
    });
  return {
    form: {
      name: detail.name,
      kind: detail.kind,
      url: detail.url,
      command: detail.command,
      args: joinArgs(detail.args),
      headers: rows(detail.headers),
      env: rows(detail.env),
      exposure: detail.exposure,
      description: detail.description,
      scope: detail.scope,
      enabled: detail.enabled,
    },
    side,
  };
}

export function validUrl(text: string): boolean {
  if (/\s/.test(text)) return false;
  const lower = text.toLowerCase();
  if (/^https:\/\/\S+$/.test(lower)) return true;
  return /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?(\/\S*)?$/.test(lower);
}

/**
 * Returns the later spelling, trimmed: "Accept" followed by "accept" gives "accept" when fold
 * lowers the case. Blank keys are skipped, so several unfinished rows do not clash.
 */
function firstDuplicate(rows: readonly KvRow[], fold: (key: string) => string): string | undefined {
  const seen = new Set<string>();
  for (const row of rows) {
    const key = row.key.trim();
    if (key === '') continue;
    if (seen.has(fold(key))) return key;
    seen.add(fold(key));
  }
  return undefined;
}

/**
 * Returns the first problem found, so the order of the checks decides which field the user is sent
 * to; undefined means the form may be sent.
 */
export function validateServerForm(t: Translate, form: ServerFormModel): FormProblem | undefined {
  if (!mcpServerNamePattern.test(form.name.trim()))
    return { field: 'name', message: t('settings.serverForm.giveItANameOfLettersDigits') };
  if (form.kind === 'url' && !validUrl(form.url.trim()))
    return { field: 'url', message: t('settings.serverForm.aRemoteServerSURLStartsWith') };
  if (form.kind === 'command' && form.command.trim() === '')
    return { field: 'command', message: t('settings.serverForm.typeTheCommandThatStartsTheServer') };
  // Header names are compared without case, as HTTP treats them.
  const header = firstDuplicate(form.headers, (key) => key.toLowerCase());
  if (header !== undefined)
    return { field: 'headers', message: t('settings.serverForm.isThereTwice', { value1: header }) };
  // Variable names keep their case, so "Path" and "PATH" may stand side by side here.
  const variable = firstDuplicate(form.env, (key) => key);
  if (variable !== undefined)
    return { field: 'env', message: t('settings.serverForm.isThereTwice', { value1: variable }) };
  // The key is trimmed first, so this finds whitespace or "=" inside the name, as in "A B" or
  // "A=1", not around it.
  if (form.env.some((row) => /[\s=]/.test(row.key.trim())))
    return { field: 'env', message: t('settings.serverForm.aVariableNameHasNoSpacesOr') };
  return undefined;
}

const storedPlaceholder = '!(the command that prints the value you stored)';

/** The entry as it will stand inside the file's "mcpServers", for the form's preview. */
export function serverSnippet(form: ServerFormModel, side: SideMap = new Map(), file: string = ''): string {
  const body = serverBody(form, side);
  // A blank name would give the preview an empty key, so "name" holds its place until the user
  // types one.
  const name = body.name === '' ? 'name' : body.name;
  const placeholders = (rows: readonly KvRow[]) =>
    Object.fromEntries(
      rows
        .filter((row) => row.stored && row.key.trim() !== '' && !side.get(row.uid))
        .map((row) => [row.key.trim(), storedPlaceholder]),
    );
  const existing = { headers: placeholders(form.headers), env: placeholders(form.env) };
  const entry = toMcpConfigEntry({ ...body, name }, existing, file);
  // The entry is wrapped in an object so that its name is printed as a key. Dropping the first and
  // last line removes the outer braces, and cutting two characters undoes one level of indent: '
  // "vault": {' becomes '"vault": {'.
  const lines = JSON.stringify({ [name]: entry }, null, 2).split('\n');
  return lines
    .slice(1, -1)
    .map((line) => line.slice(2))
    .join('\n');
}
