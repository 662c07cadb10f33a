import {
  type ComponentRef,
  DestroyRef,
  Directive,
  type OutputRefSubscription,
  type Type,
  ViewContainerRef,
  effect,
  inject,
  input,
} from '@angular/core';
import { SHELL_UNITS, type ShellUnitLoader, type ShellUnitName } from './shell-ports';

// Each unit's code is fetched once for the page's life, however often the unit comes and goes.
const fetched = new Map<ShellUnitLoader, Promise<Type<unknown>>>();

function fetchUnit(loader: ShellUnitLoader): Promise<Type<unknown>> {
  let pending = fetched.get(loader);
  if (!pending) {
    pending = loader();
    // A failed fetch may be tried again the next time the unit is needed.
    pending.catch(() => fetched.delete(loader));
    fetched.set(loader, pending);
  }
  return pending;
}

interface Subscribable {
  subscribe(listener: (value: unknown) => void): OutputRefSubscription | { unsubscribe(): void };
}

/**
 * Creates a deferred unit in place once its code is here; until then, and when its code cannot be
 * fetched or no area provides it, the place stays empty.
 */
@Directive({ selector: '[odUnit]' })
export class DeferredUnit {
  readonly odUnit = input.required<ShellUnitName>();
  readonly odUnitInputs = input<Record<string, unknown>>({});
  readonly odUnitOutputs = input<Record<string, (value: never) => void>>({});

  private readonly _units = inject(SHELL_UNITS);
  private readonly _container = inject(ViewContainerRef);
  private _ref: ComponentRef<unknown> | undefined;
  private _destroyed = false;
  private _started = false;
  private readonly _subscriptions: { unsubscribe(): void }[] = [];

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this._destroyed = true;
      for (const subscription of this._subscriptions) subscription.unsubscribe();
    });
    effect(() => {
      const inputs = this.odUnitInputs();
      if (!this._started) this._start();
      const ref = this._ref;
      if (ref) for (const [name, value] of Object.entries(inputs)) ref.setInput(name, value);
    });
  }

  private _start(): void {
    this._started = true;
    const loader = this._units[this.odUnit()];
    if (!loader) return;
    fetchUnit(loader).then(
      (unit) => {
        if (this._destroyed) return;
        const ref = this._container.createComponent(unit);
        this._ref = ref;
        for (const [name, value] of Object.entries(this.odUnitInputs())) ref.setInput(name, value);
        for (const [name, listener] of Object.entries(this.odUnitOutputs())) {
          const output = (ref.instance as Record<string, Subscribable | undefined>)[name];
          if (output && typeof output.subscribe === 'function') {
            this._subscriptions.push(output.subscribe(listener as (value: unknown) => void));
          }
        }
        ref.changeDetectorRef.markForCheck();
      },
      () => undefined,
    );
  }
}
