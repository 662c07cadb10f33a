/*
 * Starts a standalone application that lays out the core widgets on one page for tests in a real
 * browser. The root component places the widget page beside the toast host, so a click on the
 * toast button travels through the shared toast store and appears outside the page's grid. Element
 * ids give tests their handles, and the tab value is echoed as text so that a selection can be
 * read from the DOM.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { Prose } from '../prose/prose';
import { TabPanel } from '../tabs/tab-panel';
import { Tabs } from '../tabs/tabs';
import { ToastHost } from '../toast/toast-host';
import { ToastStore } from '../toast/toast-store';
import { Tip } from '../tooltip/tip';
import { Logo } from '../widgets/logo';
import { ScrollArea } from '../widgets/scroll-area';

/** A page of the core widgets for the layout tests in a real browser. */
@Component({
  selector: 'od-widget-harness',
  imports: [Tip, Tabs, TabPanel, Prose, ScrollArea, Logo],
  template: `
    <main style="padding: 80px 24px 24px; display: grid; gap: 24px">
      <div style="display: flex; justify-content: space-between">
        <button type="button" id="tip-left" odTip="Opens the project menu on the left">Left</button>
        <button type="button" id="tip-centre" odTip="Centred tooltip" aria-describedby="centre-help">Centre</button>
        <button type="button" id="tip-right" odTip="A tooltip at the end edge of the window">Right</button>
      </div>
      <span id="centre-help">Helps the centre button.</span>
      <od-tabs label="Sections" [(value)]="tab">
        <od-tab-panel value="general" label="General" [count]="3">General panel</od-tab-panel>
        <od-tab-panel value="models" label="Models" [disabled]="true">Models panel</od-tab-panel>
        <od-tab-panel value="tools" label="Tools">Tools panel</od-tab-panel>
      </od-tabs>
      <output id="tab-value">{{ tab() }}</output>
      <od-scroll-area label="Notes" maxHeight="80px">
        <od-prose [text]="markdown" />
      </od-scroll-area>
      <od-logo [size]="28" tone="gold" [wordmark]="true" />
      <button type="button" id="toast" (click)="toast()">Toast</button>
    </main>
    <button type="button" id="tip-bottom" odTip="Near the bottom edge" style="position: fixed; bottom: 4px; left: 45%">
      Bottom
    </button>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class WidgetHarness {
  private readonly _toasts = inject(ToastStore);
  /**
   * Bound both ways to the tab strip, so a click or key press there also updates the output
   * element.
   */
  protected readonly tab = signal('general');
  /**
   * Covers a heading, bold text, inline code, a fenced block and a link with a script address,
   * inside a scroll area limited to 80px.
   */
  protected readonly markdown =
    '# Notes\n\nSome **bold** text and `code`.\n\n```ts\nconst a = 1;\n```\n\n[bad](javascript:alert(1))';
  protected toast(): void {
    this._toasts.show('success', 'Saved the file.');
  }
}

@Component({
  selector: 'od-root',
  imports: [WidgetHarness, ToastHost],
  template: '<od-widget-harness /><od-toasts />',
})
class HarnessRoot {}

// Without zones, views refresh through signals and template events, so state shown on this page
// has to be held in signals. A failed start is logged to the console instead of ending as an
// unhandled rejection.
bootstrapApplication(HarnessRoot, {
  providers: [provideZonelessChangeDetection(), provideTranslateService({ fallbackLang: 'en' })],
}).catch((failure: unknown) => console.error(failure));
