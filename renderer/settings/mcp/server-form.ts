/*
 * Edits one MCP server entry and turns it into the values a save needs. Its state has two parts:
 * the form model, shared two-way with the host component, and a private map from row uid to secret
 * text. An edit to a row's key, value or secret mark goes through a helper that returns the next
 * row and says what happens to the map, and the component applies both. Loading fills the two
 * parts together; the request bodies, the bearer token and the preview are built from both.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input, model, signal } from '@angular/core';
import { connectorExposureLabels } from '@ondrel/contract/connectors';
import type { McpExposure } from '@ondrel/contract/mcp-servers';
import { I18n } from '../../core/language/i18n';
import { Tip } from '../../core/tooltip/tip';
import { SecretsStore } from '../providers/secrets-store';
import { ScopeField } from './scope-field';
import {
  type KvRow,
  type ServerFormModel,
  type SideChange,
  bearerTokenOf,
  emptyKvRow,
  secretHint,
  serverBody,
  serverCreate,
  serverSnippet,
  setRowKey,
  setRowValue,
  toggleRowSecret,
} from './server-form-model';

type RowList = 'headers' | 'env';

/**
 * Holds translation keys, not texts. The Record type makes the compiler reject an exposure without
 * a hint.
 */
const exposureHints: Record<McpExposure, string> = {
  direct: 'settings.serverForm.everyToolIsInTheModelS',
  deferred: 'settings.serverForm.listedOnDemandSavesContext',
  codemode: 'settings.serverForm.calledFromCodeTheModelWrites',
  hidden: 'settings.serverForm.registeredButOutOfReach',
};

/**
 * The editor of one own MCP server. Typed secret values stay in their fields and in this component's
 * side map; the record the host keeps never holds one.
 */
@Component({
  selector: 'od-server-form',
  imports: [Tip, NgTemplateOutlet, ScopeField],
  templateUrl: './server-form.html',
  styleUrls: ['./server-fields.css', './server-form.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ServerForm {
  readonly form = model.required<ServerFormModel>();
  readonly mode = input<'add' | 'edit'>('add');
  readonly projectAllowed = input(true);
  readonly projectWhy = input('');
  readonly kept = input<readonly string[]>([]);
  /** Where the entry is written, for the names of its secrets in the preview. */
  readonly file = input('');

  private readonly _secrets = inject(SecretsStore);
  protected readonly t = inject(I18n).t;
  /**
   * Keyed by row uid, so an entry stays with its row when others are added or removed. Every write
   * sets a new Map: a signal compares by identity, so a change in place would not refresh the
   * preview.
   */
  private readonly _side = signal<ReadonlyMap<number, string>>(new Map());

  protected readonly exposures: readonly McpExposure[] = ['direct', 'deferred', 'codemode', 'hidden'];
  protected readonly hint = computed(() => secretHint(this.t, this._secrets.status()));
  protected readonly written = computed(() => serverSnippet(this.form(), this._side(), this.file()));

  /** Loads a stored server with the secret values its file holds in plain text. */
  load(form: ServerFormModel, side: ReadonlyMap<number, string>): void {
    // The copy keeps later changes to the caller's own map out of this state.
    this._side.set(new Map(side));
    this.form.set(form);
  }

  body() {
    return serverBody(this.form(), this._side());
  }

  create() {
    return serverCreate(this.form(), this._side());
  }

  token(): string | undefined {
    return bearerTokenOf(this.form(), this._side());
  }

  /**
   * Empties the map only; the rows and their marks in the form stay as they are.
   */
  clearSecrets(): void {
    this._side.set(new Map());
  }

  protected exposureText(exposure: McpExposure): string {
    // The hidden exposure takes its label from the translations, the other three from the
    // contract's table.
    const label =
      exposure === 'hidden' ? this.t('settings.serverForm.hidden') : connectorExposureLabels[exposure].label;
    return `${label} — ${this.t(exposureHints[exposure])}`;
  }

  /**
   * A shallow merge into a new object: a list passed here replaces the whole old list, so callers
   * hand over all rows.
   */
  patch(fields: Partial<ServerFormModel>): void {
    this.form.update((form) => ({ ...form, ...fields }));
  }

  protected rows(list: RowList): readonly KvRow[] {
    return this.form()[list];
  }

  private setRows(list: RowList, rows: KvRow[]): void {
    this.patch({ [list]: rows });
  }

  /**
   * Finds the row by uid, not by identity, so a row object from an earlier render still hits its
   * successor. A uid that is gone changes no row.
   */
  private replace(list: RowList, row: KvRow): void {
    this.setRows(
      list,
      this.rows(list).map((each) => (each.uid === row.uid ? row : each)),
    );
  }

  /**
   * No change leaves the map alone, { keep: 'abc' } stores the text under the uid, and the other
   * form deletes the entry.
   */
  private side(uid: number, change: SideChange | undefined): void {
    if (!change) return;
    const side = new Map(this._side());
    if ('keep' in change) side.set(uid, change.keep);
    else side.delete(uid);
    this._side.set(side);
  }

  protected add(list: RowList): void {
    this.setRows(list, [...this.rows(list), emptyKvRow()]);
  }

  protected remove(list: RowList, row: KvRow): void {
    // Without this the secret text would stay in the map under a uid no row has.
    this.side(row.uid, { drop: true });
    this.setRows(
      list,
      this.rows(list).filter((each) => each.uid !== row.uid),
    );
  }

  protected setKey(list: RowList, row: KvRow, key: string): void {
    const next = setRowKey(row, key);
    // Tests for undefined, not truthiness, so an empty moved text is still recorded.
    if (next.moved !== undefined) this.side(row.uid, { keep: next.moved });
    this.replace(list, next.row);
  }

  protected setValue(list: RowList, row: KvRow, text: string): void {
    const next = setRowValue(row, text);
    this.side(row.uid, next.side);
    this.replace(list, next.row);
  }

  protected mark(list: RowList, row: KvRow): void {
    // The state wanted after the click: a row that is neither marked nor stored turns secret, and
    // either flag alone makes the click turn it off.
    const on = !(row.marked || row.stored);
    // The helper gets the side text as well, since the row itself does not hold a value kept
    // there.
    const next = toggleRowSecret(row, on, this._side().get(row.uid));
    if (next.moved !== undefined) this.side(row.uid, { keep: next.moved });
    // Runs after the keep, so a restored value ends with no entry in the map.
    if (next.restored !== undefined) this.side(row.uid, { drop: true });
    this.replace(list, next.row);
  }

  protected lockTip(row: KvRow): string {
    // Stored is asked first, so a row with both flags shows the stored text.
    if (row.stored) return this.t('settings.serverForm.keptInYourKeychain');
    if (row.marked) return this.t('settings.serverForm.keptInYourKeychainClickToKeep');
    return this.t('settings.serverForm.keepTheValueInYourKeychain');
  }

  protected placeholder(row: KvRow): string {
    return row.stored && !row.filled
      ? this.t('settings.serverForm.storedInYourKeychainTypeTo')
      : this.t('settings.serverForm.value');
  }

  protected kindWord(list: RowList): string {
    return this.t(list === 'headers' ? 'settings.serverForm.header' : 'settings.serverForm.variable');
  }

  protected text(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }
}
