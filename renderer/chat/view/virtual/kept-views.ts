import {
  DestroyRef,
  Directive,
  type EmbeddedViewRef,
  type OnChanges,
  TemplateRef,
  ViewContainerRef,
  inject,
  input,
} from '@angular/core';
import { afterPaint } from '../../../core/frame/after-paint';
import { POSITION_TTL_MS } from './virtual-constants';

/** How many views of threads left are kept beside the shown one. */
export const KEPT_VIEWS = 2;

export interface KeptViewContext<K> {
  $implicit: K;
}

/** What a part of a kept view hears of its returns. */
export interface KeptViewWatcher {
  /** The view is shown again, as it was left: it is checked once that frame has been painted. */
  shown(): void;
  /** The view shown again has been checked. */
  checked(): void;
}

interface Kept<K> {
  key: K;
  tag: unknown;
  view: EmbeddedViewRef<KeptViewContext<K>>;
  left: number;
}

/** What a kept view's elements carry while another key is shown. */
export const KEPT_HIDDEN_ATTRIBUTE = 'inert';

/**
 * Draws its template once per key and shows the view of the current key only. The views of the last
 * keys left stay in the page, unchecked and hidden, and are shown again as they were when their key
 * comes back: a thread switched back to shows its rows without building them again, and, as the page
 * kept their style and layout (`content-visibility: hidden`), without laying them out again. A hidden
 * view is inert and hidden from assistive technology, so neither the keyboard, a screen reader nor
 * find-in-page reaches it. A kept view comes back as it was left and is checked once that frame has
 * been painted, drawing then whatever changed while it was away. A view comes back only under the tag it was last shown with (what masks its text, say): under
 * another one it is built anew. Views dropped on a switch are taken out of the page at once and
 * destroyed once the switch's frame has been painted.
 */
@Directive({ selector: '[odKeptViews]' })
export class KeptViews<K> implements OnChanges {
  readonly key = input.required<K>({ alias: 'odKeptViews' });
  readonly tag = input<unknown>(undefined, { alias: 'odKeptViewsTag' });

  private readonly _template = inject<TemplateRef<KeptViewContext<K>>>(TemplateRef);
  private readonly _container = inject(ViewContainerRef);
  private _shown: Kept<K> | undefined;
  private readonly _kept = new Map<K, Kept<K>>();
  /** Views out of the page waiting for the frame to be painted before they are destroyed. */
  private _dropped: EmbeddedViewRef<KeptViewContext<K>>[] = [];
  /** The watchers of elements at the root of a view. */
  private readonly _watchers = new Map<Element, KeptViewWatcher>();
  /** Views shown again that wait for their first frame to be painted before they are checked. */
  private readonly _unchecked = new WeakSet<EmbeddedViewRef<KeptViewContext<K>>>();
  private _destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this._destroyed = true;
      this.drop();
      this._destroyDropped();
    });
  }

  /** Tells `watcher` of the returns of the view whose root `element` is; answers how to stop. */
  watch(element: Element, watcher: KeptViewWatcher): () => void {
    this._watchers.set(element, watcher);
    return () => {
      if (this._watchers.get(element) === watcher) this._watchers.delete(element);
    };
  }

  ngOnChanges(): void {
    const key = this.key();
    const tag = this.tag();
    const shown = this._shown;
    if (shown && shown.key === key) {
      // The view shown draws what changed: it counts as drawn under the new tag.
      shown.tag = tag;
      return;
    }
    const now = Date.now();
    if (shown) {
      if (shown.key === null || shown.key === undefined) this._destroyLater(shown.view);
      else {
        hide(shown.view);
        this._kept.set(shown.key, { ...shown, left: now });
      }
    }
    let next = this._kept.get(key);
    this._kept.delete(key);
    if (next && next.tag === tag) this._return(next.view);
    else {
      if (next) this._destroyLater(next.view);
      const view = this._container.createEmbeddedView(this._template, { $implicit: key });
      next = { key, tag, view, left: now };
    }
    this._shown = next;
    for (const [other, kept] of this._kept) {
      // The oldest come first.
      if (this._kept.size > KEPT_VIEWS || kept.left < now - POSITION_TTL_MS) {
        this._destroyLater(kept.view);
        this._kept.delete(other);
      }
    }
  }

  /**
   * Shows a kept view again as it was left, and checks it once that frame has been painted: checking
   * all its rows is the dearest part of a return, and the frame that shows them needs none of it.
   */
  private _return(view: EmbeddedViewRef<KeptViewContext<K>>): void {
    show(view);
    if (!this._unchecked.has(view)) {
      this._unchecked.add(view);
      afterPaint(() => this._check(view));
    }
    for (const element of elementsOf(view)) this._watchers.get(element)?.shown();
  }

  private _check(view: EmbeddedViewRef<KeptViewContext<K>>): void {
    this._unchecked.delete(view);
    // Hidden again meanwhile: it is checked after its next return.
    if (this._destroyed || view.destroyed || this._shown?.view !== view) return;
    view.reattach();
    try {
      view.detectChanges();
    } finally {
      for (const element of elementsOf(view)) this._watchers.get(element)?.checked();
    }
  }

  /** Destroys the kept views (all but the shown one). */
  drop(): void {
    for (const kept of this._kept.values()) kept.view.destroy();
    this._kept.clear();
  }

  /**
   * Tearing down a thread's rows (their components, observers and effects) is the dearest part of a
   * switch that drops a view: it waits for the frame that shows the next thread.
   */
  private _destroyLater(view: EmbeddedViewRef<KeptViewContext<K>>): void {
    const index = this._container.indexOf(view);
    if (index >= 0) this._container.detach(index);
    if (this._dropped.push(view) === 1) afterPaint(() => this._destroyDropped());
  }

  private _destroyDropped(): void {
    const dropped = this._dropped;
    this._dropped = [];
    for (const view of dropped) if (!view.destroyed) view.destroy();
  }
}

// A view's root nodes are gathered anew at every read; its template's root elements never change.
const elements = new WeakMap<EmbeddedViewRef<unknown>, HTMLElement[]>();

function elementsOf(view: EmbeddedViewRef<unknown>): HTMLElement[] {
  let found = elements.get(view);
  if (!found) {
    found = view.rootNodes.filter((node): node is HTMLElement => node instanceof HTMLElement);
    elements.set(view, found);
  }
  return found;
}

/** Keeps the view's elements in the page, unchecked and out of sight, their rendering kept. */
function hide(view: EmbeddedViewRef<unknown>): void {
  view.detach();
  for (const element of elementsOf(view)) {
    // Text selected in it would still be copied from a thread no longer shown.
    const selection = element.ownerDocument.getSelection();
    if (selection?.anchorNode && element.contains(selection.anchorNode)) selection.removeAllRanges();
    element.style.contentVisibility = 'hidden';
    element.setAttribute(KEPT_HIDDEN_ATTRIBUTE, '');
    element.setAttribute('aria-hidden', 'true');
  }
}

function show(view: EmbeddedViewRef<unknown>): void {
  for (const element of elementsOf(view)) {
    element.style.contentVisibility = '';
    element.removeAttribute(KEPT_HIDDEN_ATTRIBUTE);
    element.removeAttribute('aria-hidden');
  }
}
