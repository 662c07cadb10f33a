import { Directive, computed, inject, input } from '@angular/core';
import { I18n } from '../../../core/language/i18n';
import type { TranscriptMessage } from '../../transcript/transcript-model';
import { ChatViewStore } from '../chat-view-ports';

/**
 * What every activity renderer is given by the kit's message view, and the message itself as the
 * chat store holds it (the redacted copy), else as the kit handed it.
 */
@Directive()
export abstract class ActivityRendererBase {
  readonly activityType = input.required<string>();
  readonly messageId = input.required<string>();
  readonly content = input.required<unknown>();
  readonly agentId = input<string>();

  protected readonly chat = inject(ChatViewStore);
  protected readonly t = inject(I18n).t;

  readonly message = computed<TranscriptMessage>(
    () =>
      this.chat.activities().get(this.messageId()) ?? {
        id: this.messageId(),
        role: 'activity',
        activityType: this.activityType(),
        content: this.content(),
      },
  );

  /** The message's content as a record of fields; anything else reads as none. */
  protected readonly fields = computed<Readonly<Record<string, unknown>>>(() => {
    const content = this.message().content;
    return content && typeof content === 'object' && !Array.isArray(content)
      ? (content as Record<string, unknown>)
      : {};
  });
}
