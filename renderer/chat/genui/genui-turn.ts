/*
 * Looks up the turn piece stored under the bound key and mirrors it onto the host element as data
 * attributes and a highlight class, following the chat store's signals.
 */
import { Directive, computed, inject, input } from '@angular/core';
import { ChatViewStore } from '../view/chat-view-ports';

/** Ties a generated-UI block to its turn, as the transcript's other turn pieces are tied. */
@Directive({
  selector: '[odGenUiTurn]',
  host: {
    '[attr.data-turn]': 'turnKey() ?? null',
    '[attr.data-after]': 'piece()?.after ?? null',
    '[attr.data-cont]': "piece()?.cont === false ? null : 'turn'",
    '[class.od-hot]': 'hot()',
  },
})
export class GenUiTurn {
  readonly odGenUiTurn = input.required<string>();
  private readonly _chat = inject(ChatViewStore);

  protected readonly piece = computed(() => this._chat.turns().pieces.get(this.odGenUiTurn()));
  /**
   * A piece without `after` falls back to its own block; with no piece the key is undefined and
   * `hot` stays false.
   */
  protected readonly turnKey = computed(() => this.piece()?.after ?? this.piece()?.block);
  protected readonly hot = computed(() => {
    const key = this.turnKey();
    return key !== undefined && key === this._chat.hotTurn();
  });
}
