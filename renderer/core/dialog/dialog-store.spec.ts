/*
 * Checks that the promise of a name prompt settles however the prompt ends: a submit gives the
 * trimmed text, while a close or another dialog gives undefined.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { DialogStore } from './dialog-store';

describe('DialogStore', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideTranslateService()] }));

  it('answers a name prompt with the trimmed text and closes it', async () => {
    const store = TestBed.inject(DialogStore);
    const answer = store.askName('old', 'Rename', 'Name');
    expect(store.current()).toMatchObject({ kind: 'name', current: 'old', title: 'Rename', placeholder: 'Name' });
    store.submitName('  new name  ');
    await expect(answer).resolves.toBe('new name');
    expect(store.current()).toBeNull();
  });

  it('answers nothing when closed or replaced', async () => {
    const store = TestBed.inject(DialogStore);
    const closed = store.askName('');
    // Without a title the store takes its fallback text; no translations are loaded here, so the
    // key stands in for it.
    expect(store.current()).toMatchObject({ title: 'shared.dialogStore.nameThisThread' });
    store.close();
    await expect(closed).resolves.toBeUndefined();
    const replaced = store.askName('x');
    // Nobody closes the prompt: showing another dialog must settle its promise by itself.
    store.show({ kind: 'hotkeys' });
    await expect(replaced).resolves.toBeUndefined();
    expect(store.current()).toEqual({ kind: 'hotkeys' });
  });
});
