/*
 * Checks the sizing and wording functions on plain numbers, then renders the component from one
 * recorded project entry and reads the DOM it draws. The function tests use a small local
 * translator over the real English texts. The rendering test goes through the translation service
 * instead, loaded with the same texts, so both compare against the sentences a user reads.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import type { ProjectScores } from '../../core/api/generated';
import en from '../../i18n/en.json';
import { barHeight, histogramLabel, histogramPeak, histogramSummary, ScoreHistogram } from './score-histogram';
import { provideEnglish } from '../testing/english';

/**
 * Walks the dotted key down the nested texts, then fills the double-brace placeholders from
 * params. A key that ends on no string throws instead of putting "undefined" into a sentence.
 */
const t = (key: string, params: Record<string, string | number> = {}) => {
  const text = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], en);
  if (typeof text !== 'string') throw new Error(`no text ${key}`);
  return text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params[name]));
};

/** An overview entry as the backend recorded it for one project. */
const recorded: ProjectScores = {
  cwd: '/home/u/shop',
  scored: 13,
  bins: [0, 0, 1, 0, 0, 0, 0, 0, 0, 12],
  mean: 87,
  recent: [
    { threadId: 'a', title: 'Fix the cart', hobnail: 95, line: 'You steered 95 % of it.', at: 2 },
    { threadId: 'b', title: null, hobnail: 20, line: 'You steered 20 % of it.', at: 1 },
  ],
};

describe('score histogram', () => {
  it('sizes the bars against the fullest bin', () => {
    const peak = histogramPeak(recorded.bins);
    // The peak is 12, so the lone thread gets 1 / 12 * 100 = 8.33, rounded to 8, while empty bins
    // stay at 0.
    expect(recorded.bins.map((count) => barHeight(count, peak))).toEqual([0, 0, 8, 0, 0, 0, 0, 0, 0, 100]);
    // Without any thread the peak is 1 and not 0, so it stays usable as a divisor.
    expect(histogramPeak([0, 0, 0, 0, 0, 0, 0, 0, 0, 0])).toBe(1);
    // 12.5 percent is above the minimum and rounds up.
    expect(barHeight(1, 8)).toBe(13);
    // 0.5 percent would be invisible, so the minimum of 8 takes over.
    expect(barHeight(1, 200)).toBe(8);
  });

  it('writes its label and summary', () => {
    expect(histogramSummary(t, 40, 1)).toBe('On average 40 % steered over 1 scored thread.');
    expect(histogramSummary(t, 40, 2)).toBe('On average 40 % steered over 2 scored threads.');
    expect(histogramSummary(t, null, 0)).toBe('No thread of this project has been scored yet.');
    // Pins the first and last range only; the pattern leaves the eight between them open.
    expect(histogramLabel(t, recorded.bins)).toMatch(
      /^Scored threads by the share you steered: 0 at 0–9 %, .*12 at 90–100 %$/,
    );
  });

  it('draws a recorded overview', async () => {
    TestBed.configureTestingModule({
      providers: [provideEnglish()],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', en);
    translate.use('en');
    const fixture = TestBed.createComponent(ScoreHistogram);
    fixture.componentRef.setInput('bins', recorded.bins);
    fixture.componentRef.setInput('mean', recorded.mean);
    fixture.componentRef.setInput('scored', recorded.scored);
    fixture.componentRef.setInput('recent', recorded.recent);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const columns = [...element.querySelectorAll<HTMLElement>('.column')];
    expect(columns.map((column) => column.classList.contains('empty'))).toEqual([
      true,
      true,
      false,
      true,
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
    expect(columns.map((column) => column.querySelector<HTMLElement>('.bar')!.style.height)).toContain('8%');
    expect(element.querySelector('.summary')?.textContent).toBe('On average 87 % steered over 13 scored threads.');
    // textContent knows no layout gap, so percentage and title run together. The null title of the
    // second thread falls back to the untitled text.
    expect([...element.querySelectorAll('.recent li')].map((item) => item.textContent?.trim())).toEqual([
      '95 %Fix the cart',
      '20 %Untitled thread',
    ]);
  });
});
