/*
 * Checks the glyph directive on an svg inside a host button: its fixed attributes, the path drawn
 * for a name, and what becomes of that path when the name changes.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { KitGlyph } from './kit-glyph';

@Component({
  imports: [KitGlyph],
  template: `<button type="button"><svg [odKitGlyph]="name()"></svg></button>`,
})
class Host {
  readonly name = signal('copy');
}

describe('odKitGlyph', () => {
  it('draws the named line on a hidden 24 px grid, follows the name, and draws nothing for an unknown one', async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const svg = (fixture.nativeElement as HTMLElement).querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.classList).toContain('od-kit-glyph');
    // Queried anew at each call, so a second path added on a change of name would show in the
    // length.
    const path = () => svg.querySelectorAll('path');
    expect(path()).toHaveLength(1);
    expect(path()[0]!.getAttribute('d')).toBe('M9 9h10v11H9zM5 15V4h10');

    fixture.componentInstance.name.set('check');
    await fixture.whenStable();
    expect(path()).toHaveLength(1);
    expect(path()[0]!.getAttribute('d')).toBe('M5 12.5l4.5 4.5L19 7.5');

    fixture.componentInstance.name.set('no such glyph');
    await fixture.whenStable();
    // The path element stays in place; only its drawing data is emptied.
    expect(path()[0]!.getAttribute('d')).toBe('');
  });
});
