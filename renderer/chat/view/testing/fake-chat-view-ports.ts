/*
 * Replaces the questions and models ports in view tests. State sits in writable signals that a
 * test sets directly, while the methods are vitest spies that record their calls and change no
 * signal. A test that needs the effect of a call therefore sets the matching signal itself.
 */
import { signal } from '@angular/core';
import { vi } from 'vitest';
import type { ModelEntry, ModelList, ModelProvider, PinnedModel, ThinkingLevel } from '@ondrel/contract/models';
import type { SessionStats } from '@ondrel/contract/session';
import type { ModelRef } from '../../models/model-refs';
import { ChatViewModels, ChatViewQuestions } from '../chat-view-ports';
import type { OpenQuestion } from '../questions/question-rules';

/** The open questions as plain signals; answers and cancels are spies. */
export class FakeChatViewQuestions extends ChatViewQuestions {
  readonly open = signal<readonly OpenQuestion[]>([]);
  /**
   * Resolves to undefined; the cast widens the result to unknown, so a test can make the spy
   * resolve to something else.
   */
  readonly answer = vi.fn(async () => undefined as unknown);
  readonly cancel = vi.fn(async () => undefined as unknown);
  readonly expire = vi.fn(async () => undefined as unknown);
  readonly say = vi.fn();
}

/** The model state as plain signals; the changes are spies that succeed. */
export class FakeChatViewModels extends ChatViewModels {
  readonly threadId = signal<string | null | undefined>('t1');
  readonly model = signal<ModelRef | null>(null);
  readonly modelInfo = signal<ModelEntry | undefined>(undefined);
  readonly modelList = signal<ModelList | null>(null);
  readonly modelProviders = signal<readonly ModelProvider[]>([]);
  readonly pinned = signal<readonly PinnedModel[]>([]);
  readonly modelError = signal<string | null>(null);
  readonly running = signal(false);
  readonly levels = signal<readonly ThinkingLevel[]>(['off']);
  readonly effort = signal<ThinkingLevel>('off');
  readonly canThink = signal(false);
  readonly stats = signal<SessionStats | null>(null);
  readonly loadModels = vi.fn(async () => undefined);
  /**
   * Resolves to true but leaves `model` as it was; a test of a refused change has to give the spy
   * another result.
   */
  readonly chooseModel = vi.fn(async (_model: ModelRef) => true);
  readonly togglePinnedModel = vi.fn(async (_model: ModelRef) => true);
  readonly setEffort = vi.fn(async (_level: ThinkingLevel) => true);
}
