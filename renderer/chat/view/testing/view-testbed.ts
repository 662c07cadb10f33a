/*
 * Configures Angular's TestBed for the view specs and returns the fakes it registered. Each fake
 * is provided under the real store's token, so a signal set by the test is the very one the
 * component reads. The call must be awaited before a spec creates a component.
 */
import { type Provider, type Type, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import type { ThreadSummary } from '../../../core/api/generated';
import { ThreadsStore } from '../../../core/threads/threads-store';
import { UiPrefsStore } from '../../../settings/prefs/ui-prefs-store';
import en from '../../../i18n/en.json';
import { chatLabelsProvider } from '../chat-labels-provider';
import { ChatViewModels, ChatViewQuestions, ChatViewStore } from '../chat-view-ports';
import { FakeChatViewModels, FakeChatViewQuestions } from './fake-chat-view-ports';
import { FakeChatViewStore } from './fake-chat-view-store';

/** A test bed in English with a fake chat store, questions, models, thread list and preferences. */
export async function viewTestBed(providers: Provider[] = [], imports: Type<unknown>[] = []) {
  const chat = new FakeChatViewStore();
  const questions = new FakeChatViewQuestions();
  const models = new FakeChatViewModels();
  const selected = signal<ThreadSummary | undefined>(undefined);
  // Holds just these four signals, and they are independent: setting `selectedId` doesn't fill
  // `selected`.
  const threads = {
    selected,
    threads: signal<ThreadSummary[]>([]),
    selectedId: signal<string | null>(null),
    opening: signal<string | null>(null),
  };
  const prefs = {
    showUsage: signal(false),
    thinkingExpanded: signal(false),
    combos: signal<Record<string, string>>({}),
  };
  // The caller's providers come last, and the last one for a token wins, so a spec can replace a
  // fake. The returned object still holds the replaced one.
  TestBed.configureTestingModule({
    imports,
    providers: [
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: ChatViewStore, useValue: chat },
      { provide: ChatViewQuestions, useValue: questions },
      { provide: ChatViewModels, useValue: models },
      { provide: ThreadsStore, useValue: threads },
      { provide: UiPrefsStore, useValue: prefs },
      chatLabelsProvider,
      ...providers,
    ],
  });
  // Deferred blocks are resolved before anything is injected.
  await TestBed.compileComponents();
  // This first injection fixes the configuration; further providers have to come in through the
  // parameters.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.use('en');
  return { chat, threads, prefs, questions, models };
}
