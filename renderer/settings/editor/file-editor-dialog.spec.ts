/*
 * Drives the real dialog with a made-up source and checks when it saves, asks and closes. Each
 * test opens a dialog that has finished its first read, then calls its methods directly and
 * compares its signals and the order of the emitted events. The English texts are loaded, but the
 * expected messages come from the errors that the sources throw.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import en from '../../i18n/en.json';
import { FileEditorDialog } from './file-editor-dialog';
import type { FileEditorSource } from './file-editor-source';

/**
 * The overrides are spread last, so a test names only the parts it cares about; the rest loads
 * "{}" and accepts every save.
 */
function source(over: Partial<FileEditorSource> = {}): FileEditorSource {
  return {
    title: '~/.pi/agent/mcp.json',
    chips: [],
    language: 'json',
    load: () => Promise.resolve({ text: '{}', mtime: Date.now() }),
    save: (text) => Promise.resolve({ text, mtime: Date.now() }),
    check: () => undefined,
    valid: () => 'fine',
    saveLabel: 'Save',
    ...over,
  };
}

async function open(given: FileEditorSource) {
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.use('en');
  const fixture = TestBed.createComponent(FileEditorDialog);
  fixture.componentRef.setInput('source', given);
  // An element outside the document cannot take the focus, and the dialog moves the focus while it
  // loads.
  document.body.appendChild(fixture.nativeElement);
  const events: string[] = [];
  fixture.componentInstance.saved.subscribe(() => events.push('saved'));
  fixture.componentInstance.closed.subscribe(() => events.push('closed'));
  await fixture.whenStable();
  // The read starts only after the first render, so the helper waits until it has ended either
  // way, in "ready" or in "failed".
  await vi.waitFor(() => expect(fixture.componentInstance.phase()).not.toBe('loading'));
  return { dialog: fixture.componentInstance, events, fixture };
}

describe('FileEditorDialog', () => {
  afterEach(() => document.body.replaceChildren());

  it('blocks saving with the message of a check that throws, instead of breaking', async () => {
    const { dialog, fixture } = await open(
      source({
        isNew: true,
        // With `isNew` an unedited text could be saved, so the thrown error alone is what turns
        // `canSave` false below.
        check: () => {
          throw new Error('The check fell over');
        },
      }),
    );
    expect(dialog.problem()).toEqual({ message: 'The check fell over' });
    expect(dialog.canSave()).toBe(false);
    // The signals are already right here; the status line in the DOM needs one more render.
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('.od-fe-problem')?.textContent?.trim()).toBe(
      'The check fell over',
    );
  });

  it('closes at once while loading or failed, and asks only for a dirty, ready text', async () => {
    const failed = await open(source({ load: () => Promise.reject(new Error('No such file')) }));
    expect(failed.dialog.phase()).toBe('failed');
    expect(failed.dialog.error()).toBe('No such file');
    failed.dialog.requestClose();
    expect(failed.events).toEqual(['closed']);
    // The test module cannot be configured again once it has created a component, and the second
    // `open` does just that.
    TestBed.resetTestingModule();

    const ready = await open(source());
    ready.dialog.requestClose();
    expect(ready.events).toEqual(['closed']);
    // One blank more than the loaded "{}" is enough to be dirty, since the texts are compared and
    // not the JSON.
    ready.dialog.text.set('{ }');
    ready.dialog.requestClose();
    expect(ready.dialog.confirmDiscard()).toBe(true);
    expect(ready.events).toEqual(['closed']);
    // Asking to close again while the question is open counts as a yes and drops the edits.
    ready.dialog.requestClose();
    expect(ready.events).toEqual(['closed', 'closed']);
  });

  it('keeps the edits after a failed save, and only a "changed since" refusal blocks saving', async () => {
    let answer: Error | undefined = new Error('Disk full');
    const { dialog, events } = await open(
      source({
        // `answer` is read at each call, so the test changes the outcome of the next save by
        // assigning it.
        save: (text) => (answer ? Promise.reject(answer) : Promise.resolve({ text, mtime: 5 })),
      }),
    );
    dialog.text.set('{"a": 1}');
    await dialog.save();
    expect([dialog.error(), dialog.stale(), dialog.canSave(), dialog.text()]).toEqual([
      'Disk full',
      false,
      true,
      '{"a": 1}',
    ]);
    answer = new Error('The file CHANGED SINCE it was read');
    await dialog.save();
    expect([dialog.stale(), dialog.canSave()]).toEqual([true, false]);
    // The source would accept the text now, but `save` returns early while `stale` is set, so
    // neither event is emitted.
    answer = undefined;
    await dialog.save();
    expect(events).toEqual([]);
  });
});
