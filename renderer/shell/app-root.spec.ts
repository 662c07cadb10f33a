import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { AppRoot } from './app-root';

describe('AppRoot', () => {
  it('creates the root component with the toast stack', async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideTranslateService()] });
    const fixture = TestBed.createComponent(AppRoot);
    await fixture.whenStable();
    expect(fixture.componentInstance).toBeInstanceOf(AppRoot);
    expect(fixture.nativeElement.querySelector('od-toasts')).not.toBeNull();
  });
});
