import {
  type ComponentRef,
  Directive,
  type OnChanges,
  type Type,
  ViewContainerRef,
  inject,
  input,
} from '@angular/core';

type Inputs = Readonly<Record<string, unknown>>;

const none: Inputs = Object.freeze({});

/**
 * Draws a component in its place and hands it the given inputs. The component is made once for its
 * type and made again only when the type changes; an input is set only when its value is another
 * object than the one set before, and only when the inputs object itself is new, so checking the row
 * again costs nothing. An input left out of a later object is set back to undefined.
 */
@Directive({ selector: '[odComponent]' })
export class ComponentOutlet implements OnChanges {
  readonly component = input<Type<unknown> | null | undefined>(undefined, { alias: 'odComponent' });
  readonly inputs = input<object | null | undefined>(undefined, { alias: 'odComponentInputs' });

  private readonly _container = inject(ViewContainerRef);
  private _type: Type<unknown> | null | undefined;
  private _ref: ComponentRef<unknown> | undefined;
  private _given: Inputs = none;

  /** The drawn component, for tests and callers that talk to it. */
  get instance(): unknown {
    return this._ref?.instance;
  }

  ngOnChanges(): void {
    const type = this.component();
    if (type !== this._type) {
      this._type = type;
      this._container.clear();
      this._ref = undefined;
      this._given = none;
      if (type) this._ref = this._container.createComponent(type);
    }
    if (this._ref) this._apply(this._ref, (this.inputs() as Inputs | null | undefined) ?? none);
  }

  private _apply(ref: ComponentRef<unknown>, inputs: Inputs): void {
    const given = this._given;
    if (inputs === given) return;
    for (const key of Object.keys(given)) if (!Object.hasOwn(inputs, key)) ref.setInput(key, undefined);
    for (const key of Object.keys(inputs)) {
      const value = inputs[key];
      if (!Object.hasOwn(given, key) || !Object.is(given[key], value)) ref.setInput(key, value);
    }
    this._given = inputs;
  }
}
