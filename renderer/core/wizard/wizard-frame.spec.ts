/*
 * Mounts the wizard frame in a small host and checks it through the DOM: its naming, its ways of
 * closing, its hold on the focus and its step slide. `setup` fakes the media query and the element
 * animation that the frame asks for, and focuses an opener button before the frame exists, because
 * the frame notes the focused element in its constructor. The clean-up after each test removes the
 * fakes and empties the page, so no focus or element carries over.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import en from '../../i18n/en.json';
import { type WizardDirection, WizardFrame } from './wizard-frame';

/**
 * The outer div logs each keydown that bubbles out of the frame, so an empty `outerKeys` shows
 * that the frame stopped it. The host only counts `closed` and leaves the frame in place; a test
 * removes it through `open`.
 */
@Component({
  imports: [WizardFrame],
  template: `
    <div id="outside" role="presentation" (keydown)="outerKeys.push($event.key)">
      @if (open()) {
        <od-wizard-frame
          label="Add a thing"
          subtitle="Second"
          [total]="4"
          [current]="current()"
          [step]="step()"
          [direction]="direction()"
          (closed)="closes = closes + 1"
        >
          <input id="first" />
          <p>Body of {{ step() }}</p>
          <button odWizardFoot type="button" id="back">Back</button>
          <span odWizardFoot class="od-wizard-hint">Step hint</span>
          <button odWizardFoot type="button" id="next">Next</button>
        </od-wizard-frame>
      }
    </div>
  `,
})
class Host {
  readonly open = signal(true);
  readonly current = signal(2);
  readonly step = signal('which');
  readonly direction = signal<WizardDirection>('forward');
  closes = 0;
  outerKeys: string[] = [];
}

async function setup(reduced = false) {
  // Answers the reduced-motion query according to `reduced`; a query without the word `reduce`
  // does not match.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: reduced && query.includes('reduce'),
    addEventListener: () => {},
    removeEventListener: () => {},
  }));
  const slides: Keyframe[][] = [];
  // Stands in for the browser's animation and records only the keyframes, one entry for each
  // slide.
  const animate = vi.fn(function (keyframes: Keyframe[]) {
    slides.push(keyframes);
    return {} as Animation;
  });
  // Defined on the prototype so that the frame finds a function on its body element. It has to be
  // configurable, or the clean-up could not delete it.
  Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true, writable: true });
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.use('en');
  const opener = document.createElement('button');
  document.body.appendChild(opener);
  // Must come before the component is created, and the button must already be in the document,
  // since a detached element cannot take the focus.
  opener.focus();
  const fixture = TestBed.createComponent(Host);
  document.body.appendChild(fixture.nativeElement);
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  const dialog = host.querySelector<HTMLElement>('[role="dialog"]')!;
  return { fixture, host, dialog, slides, opener };
}

/**
 * The event bubbles so that handlers above the target see it, and is cancelable because
 * `defaultPrevented` would otherwise stay false. A synthetic Tab moves no focus by itself, so a
 * change of focus comes from the frame's handler.
 */
const key = (target: Element, name: string, shift = false) => {
  const event = new KeyboardEvent('keydown', { key: name, shiftKey: shift, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

describe('WizardFrame', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // `unstubAllGlobals` undoes only what `stubGlobal` set, so the prototype property is removed
    // by hand.
    delete (HTMLElement.prototype as { animate?: unknown }).animate;
    document.body.innerHTML = '';
  });

  it('draws a named modal window with lit dots, projected body and foot, and takes the focus', async () => {
    const { host, dialog, fixture } = await setup();
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('aria-label')).toBe('Add a thing');
    expect(host.querySelector('.wf-subtitle')?.textContent).toContain('Second');
    const backdrop = host.querySelector<HTMLButtonElement>('.wf-backdrop')!;
    expect([backdrop.tabIndex, backdrop.getAttribute('aria-label')]).toEqual([-1, 'Close']);
    const dots = [...host.querySelectorAll('.wf-dot')].map((dot) => dot.classList.contains('wf-lit'));
    // Four dots with step 2 current: dots 1 and 2 are lit, so finished steps stay lit along with
    // the current one.
    expect(dots).toEqual([true, true, false, false]);
    expect(host.querySelector('.wf-dots')?.getAttribute('aria-label')).toBe('Step 2 of 4');
    expect(host.querySelector('.wf-body')?.textContent).toContain('Body of which');
    expect([...host.querySelectorAll('.wf-foot > *')].map((element) => element.textContent)).toEqual([
      'Back',
      'Step hint',
      'Next',
    ]);
    // The focus lands on the window itself, not on the input in its body.
    expect(document.activeElement).toBe(dialog);
    fixture.componentInstance.current.set(3);
    await fixture.whenStable();
    expect(host.querySelector('.wf-dots')?.getAttribute('aria-label')).toBe('Step 3 of 4');
  });

  it('closes on Escape without letting it out, on the backdrop and on the close button', async () => {
    const { host, dialog, fixture } = await setup();
    const app = fixture.componentInstance;
    expect(key(host.querySelector('#first')!, 'Escape').defaultPrevented).toBe(true);
    expect(app.outerKeys).toEqual([]);
    host.querySelector<HTMLButtonElement>('.wf-backdrop')!.click();
    host.querySelector<HTMLButtonElement>('.wf-close')!.click();
    // One each for Escape, the backdrop and the close button; all three can run on one frame
    // because the host does not remove it.
    expect(app.closes).toBe(3);
    expect(dialog.querySelector('.wf-close')?.getAttribute('aria-label')).toBe('Close');
  });

  it('keeps Tab inside the window, and its own', async () => {
    const { host, fixture } = await setup();
    const next = host.querySelector<HTMLButtonElement>('#next')!;
    next.focus();
    // `#next` is the last control, so Tab wraps round to the close button; Shift+Tab from there
    // goes back.
    expect(key(next, 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement?.classList.contains('wf-close')).toBe(true);
    expect(key(document.activeElement!, 'Tab', true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(next);
    expect(fixture.componentInstance.outerKeys).toEqual([]);
  });

  it('slides a new step in from the side it comes from, and not at all with reduced motion', async () => {
    const moving = await setup();
    // The step shown on opening does not slide; only later changes do.
    expect(moving.slides).toEqual([]);
    moving.fixture.componentInstance.step.set('sign-in');
    await moving.fixture.whenStable();
    moving.fixture.componentInstance.step.set('which');
    // Set together with the step before the next render, so both changes lead to a single slide
    // that starts on the left, at -24px.
    moving.fixture.componentInstance.direction.set('back');
    await moving.fixture.whenStable();
    expect(moving.slides.map((frames) => frames[0]?.transform)).toEqual(['translateX(24px)', 'translateX(-24px)']);
    // The testing module cannot be configured again once it has been used, so the second `setup`
    // needs a reset first.
    TestBed.resetTestingModule();
    document.body.innerHTML = '';

    const still = await setup(true);
    still.fixture.componentInstance.step.set('sign-in');
    await still.fixture.whenStable();
    // The animation fake is in place here too, so the empty list comes from the motion preference
    // alone.
    expect(still.slides).toEqual([]);
  });

  it('gives the focus back to what opened it when it goes', async () => {
    const { fixture, opener } = await setup();
    // Shows that the frame really took the focus; without this the last check could pass with
    // nothing handed back.
    expect(document.activeElement).not.toBe(opener);
    fixture.componentInstance.open.set(false);
    // The focus returns in a callback that runs after the render that removes the frame, so the
    // test has to wait for it.
    await fixture.whenStable();
    expect(document.activeElement).toBe(opener);
  });
});
