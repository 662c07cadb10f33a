import { DestroyRef, Injectable, type Signal, type WritableSignal, computed, inject, signal } from '@angular/core';
import type { ComposerAction, ComposerSuggestion, ComposerTransform, CompletionProvider } from './composer-records';

const defaultOrder = 100;

type Remover = () => void;

/** Sorted by order; Array.prototype.sort is stable, so equal orders keep the order of addition. */
function byOrder<T>(items: readonly T[], order: (item: T) => number): T[] {
  return [...items].sort((a, b) => order(a) - order(b));
}

/**
 * The composer's extension points: toolbar actions, submit steps, completion providers and
 * suggestion pills. Records are held as given, never copied or changed; plain signals, not store
 * state, since store state would freeze them.
 */
@Injectable({ providedIn: 'root' })
export class ComposerRegistry {
  private readonly _actions = signal<readonly ComposerAction[]>([]);
  private readonly _transforms = signal<readonly ComposerTransform[]>([]);
  private readonly _providers = signal<readonly CompletionProvider[]>([]);
  private readonly _suggestions = signal<readonly ComposerSuggestion[]>([]);

  readonly actions: Signal<readonly ComposerAction[]> = this._actions.asReadonly();
  readonly leftActions = computed(() =>
    byOrder(
      this._actions().filter((action) => (action.placement ?? 'left') === 'left'),
      (action) => action.order ?? defaultOrder,
    ),
  );
  readonly rightActions = computed(() =>
    byOrder(
      this._actions().filter((action) => action.placement === 'right'),
      (action) => action.order ?? defaultOrder,
    ),
  );
  readonly pipeline = computed(() => byOrder(this._transforms(), (transform) => transform.order));
  readonly completionProviders = computed(() => byOrder(this._providers(), (provider) => provider.order));
  readonly suggestions: Signal<readonly ComposerSuggestion[]> = this._suggestions.asReadonly();

  addAction(action: ComposerAction): Remover {
    return this._add(this._actions, action);
  }

  addTransform(transform: ComposerTransform): Remover {
    return this._add(this._transforms, transform);
  }

  addProvider(provider: CompletionProvider): Remover {
    return this._add(this._providers, provider);
  }

  addSuggestion(suggestion: ComposerSuggestion): Remover {
    return this._add(this._suggestions, suggestion);
  }

  removeAction(id: string): void {
    this._actions.update((list) => list.filter((action) => action.id !== id));
  }

  removeSuggestion(id: string): void {
    this._suggestions.update((list) => list.filter((suggestion) => suggestion.id !== id));
  }

  /** Drops what pi registered for the thread that was open; transforms and providers stay. */
  forgetPi(): void {
    this._actions.update((list) => list.filter((action) => action.source !== 'pi'));
    this._suggestions.update((list) => list.filter((suggestion) => suggestion.source !== 'pi'));
  }

  private _add<T extends { id: string }>(list: WritableSignal<readonly T[]>, record: T): Remover {
    list.update((items) => [...items.filter((item) => item.id !== record.id), record]);
    // By identity: once a newer record took the id, this remover leaves it alone.
    return () => list.update((items) => (items.includes(record) ? items.filter((item) => item !== record) : items));
  }
}

/**
 * Adds a submit step for as long as the calling component (or other injection context) lives; call it
 * while that context is being constructed.
 */
export function registerComposerTransform(transform: ComposerTransform): void {
  const remove = inject(ComposerRegistry).addTransform(transform);
  inject(DestroyRef).onDestroy(remove);
}
