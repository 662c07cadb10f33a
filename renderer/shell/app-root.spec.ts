import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { AppRoot } from './app-root';

describe('AppRoot', () => {
  it('creates the root component', async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(AppRoot);
    await fixture.whenStable();
    expect(fixture.componentInstance).toBeInstanceOf(AppRoot);
  });
});
