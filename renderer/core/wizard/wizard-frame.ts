import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  EnvironmentInjector,
  Injector,
  ViewEncapsulation,
  afterEveryRender,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  untracked,
  viewChild,
} from '@angular/core';
import { focusOnRender } from '../dialog/focus-on-render';
import { keepFocusInside } from '../dialog/focus-trap';
import { I18n } from '../language/i18n';
import { Tip } from '../tooltip/tip';

export type WizardDirection = 'forward' | 'back';

/** How far a step travels as it comes in, and for how long. */
export const WIZARD_SLIDE = { px: 24, ms: 160 } as const;

function reducedMotion(view: Window | null): boolean {
  try {
    return !!view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/**
 * The modal frame of the add wizards: backdrop, window with title and step dots, a close button,
 * and the step body and foot that the wizard projects (each foot piece marked `odWizardFoot`; a
 * piece with the class `od-wizard-hint` takes the room between the buttons).
 * Every way of dismissing it (Escape, the backdrop, the close button) emits `closed`; the wizard
 * decides what closing stops, and its host removes it.
 */
@Component({
  selector: 'od-wizard-frame',
  imports: [Tip],
  templateUrl: './wizard-frame.html',
  styleUrl: './wizard-frame.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Unscoped (every rule starts with the element's name) so the foot's `od-wizard-hint` styles the wizard's own text.
  encapsulation: ViewEncapsulation.None,
})
export class WizardFrame {
  /** The wizard's name: the window's title and accessible name. */
  readonly label = input.required<string>();
  /** Given (even empty), its line is kept, so a subtitle that comes with a pick does not push the body down. */
  readonly subtitle = input<string | undefined>(undefined);
  readonly total = input(4);
  readonly current = input(1);
  /** Identifies the step shown; a change slides the new step in from the side of `direction`. */
  readonly step = input<unknown>(undefined);
  readonly direction = input<WizardDirection>('forward');
  readonly busy = input(false);
  readonly closed = output<void>();

  protected readonly t = inject(I18n).t;
  private readonly _injector = inject(Injector);
  private readonly _window = viewChild.required<ElementRef<HTMLElement>>('window');
  private readonly _body = viewChild.required<ElementRef<HTMLElement>>('body');

  protected readonly dotList = computed(() => Array.from({ length: Math.max(0, this.total()) }, (_, i) => i + 1));
  protected readonly dotsLabel = computed(() =>
    this.t('shared.wizardFrame.stepOf', { value1: this.current(), value2: this.total() }),
  );

  private _return: HTMLElement | null = null;
  private _firstStep = true;

  constructor() {
    const active = document.activeElement;
    this._return = active instanceof HTMLElement && active !== document.body ? active : null;
    effect(() => {
      this.step();
      const direction = this.direction();
      untracked(() => {
        const first = this._firstStep;
        this._firstStep = false;
        // A step's controls replace the last one's; the focus must not fall out onto the page.
        focusOnRender(this._injector, () => this._window().nativeElement);
        if (!first) afterNextRender(() => this._slide(direction), { injector: this._injector });
      });
    });
    // A control that went away or was disabled while it held the focus (a busy form) drops it onto the
    // page, where Escape would reach the window below: it comes back to this window.
    afterEveryRender(() => {
      const element = this._window().nativeElement;
      const active = element.ownerDocument.activeElement;
      const lost =
        !active || active === element.ownerDocument.body || (element.contains(active) && active.matches(':disabled'));
      if (lost) element.focus();
    });
    const root = inject(EnvironmentInjector);
    inject(DestroyRef).onDestroy(() => {
      const back = this._return;
      this._return = null;
      // After the frame has gone, so the focus it held goes back to what opened the wizard.
      afterNextRender(
        () => {
          const now = document.activeElement;
          if (back?.isConnected && (!now || now === document.body)) back.focus();
        },
        { injector: root },
      );
    });
  }

  private _slide(direction: WizardDirection): void {
    const body = this._body().nativeElement;
    if (typeof body.animate !== 'function' || reducedMotion(body.ownerDocument.defaultView)) return;
    const from = direction === 'back' ? -WIZARD_SLIDE.px : WIZARD_SLIDE.px;
    body.animate(
      [
        { transform: `translateX(${from}px)`, opacity: 0 },
        { transform: 'none', opacity: 1 },
      ],
      { duration: WIZARD_SLIDE.ms, easing: 'ease-out' },
    );
  }

  protected close(): void {
    this.closed.emit();
  }

  protected escape(event: Event): void {
    // Escape ends the wizard only: the settings window around it stays open.
    event.preventDefault();
    event.stopPropagation();
    this.close();
  }

  protected keepFocus(event: Event, back: boolean): void {
    // The settings window traps Tab too; its trap must not pull the focus out of this window.
    event.stopPropagation();
    keepFocusInside(event, this._window().nativeElement, back);
  }
}
