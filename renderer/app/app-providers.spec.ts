/*
 * Checks two bindings of the application's provider list in isolation: the real entries are picked
 * out by token and run against a plain signal and a mock in place of the stores they inject.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ProviderUsageToken } from '../chat/engine/with-agent-events';
import { ProviderUsageStore } from '../chat/models/provider-usage-store';
import { OD_THINKING_OPEN } from '../chat/view/thinking-open';
import { UiPrefsStore } from '../settings/prefs/ui-prefs-store';
import { appProviders } from './app-providers';

describe('appProviders', () => {
  it('opens thinking blocks by the preference of the moment, and refreshes usage through the one store', () => {
    const thinkingExpanded = signal(false);
    const usage = { refresh: vi.fn(async () => undefined) };
    // Only the bindings under test: the others start the language service and the agent.
    const bound = appProviders({ url: 'http://127.0.0.1:5999', token: 't' }, undefined, false).filter(
      (entry) =>
        typeof entry === 'object' &&
        'provide' in entry &&
        (entry.provide === OD_THINKING_OPEN || entry.provide === ProviderUsageToken),
    );
    // One entry per token: a duplicate would otherwise go unnoticed, since the injector takes the
    // last.
    expect(bound).toHaveLength(2);
    TestBed.configureTestingModule({
      providers: [
        ...bound,
        { provide: UiPrefsStore, useValue: { thinkingExpanded } },
        { provide: ProviderUsageStore, useValue: usage },
      ],
    });
    const open = TestBed.inject(OD_THINKING_OPEN);
    expect(open()).toBe(false);
    // The function injected before the change must give the new value, so a binding that read the
    // preference just once would fail here.
    thinkingExpanded.set(true);
    expect(open()).toBe(true);
    TestBed.inject(ProviderUsageToken).refresh('radius', true);
    // The single provider name arrives at the store as a list of one, with the flag passed on.
    expect(usage.refresh).toHaveBeenCalledWith(['radius'], true);
  });
});
