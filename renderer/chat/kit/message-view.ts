/*
 * Draws a single transcript message by choosing a branch from its role. User and assistant
 * messages fall back to plain text without a template, while a reasoning message without one draws
 * nothing, as does a role outside the four cases. The template branches share one context object;
 * the activity branch asks the registry for a component and passes it to the outlet together with
 * its inputs. What is drawn is derived from inputs and registry signals, so nothing has to be
 * updated by hand.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, type TemplateRef, computed, inject, input } from '@angular/core';
import { type TranscriptMessage, contentText } from '../transcript/transcript-model';
import { RendererRegistry } from './renderer-registry';
import { ComponentOutlet } from './component-outlet';

/** What a message template is given: the message, and whether its row is loading. */
export interface MessageTemplateContext {
  /**
   * Angular gives $implicit to a let- variable declared without a value, so a template can name
   * the message as it likes.
   */
  $implicit: TranscriptMessage;
  loading: boolean;
}

/**
 * One message: user, assistant and reasoning messages through the given templates (plain text when
 * none is given), activity messages through the renderer registered for their type.
 */
@Component({
  selector: 'od-message-view',
  imports: [NgTemplateOutlet, ComponentOutlet],
  template: `
    @switch (message().role) {
      @case ('user') {
        @if (userTemplate(); as template) {
          <ng-container *ngTemplateOutlet="template; context: context()" />
        } @else {
          <p class="od-kit-plain">{{ text() }}</p>
        }
      }
      @case ('assistant') {
        @if (assistantTemplate(); as template) {
          <ng-container *ngTemplateOutlet="template; context: context()" />
        } @else {
          <p class="od-kit-plain">{{ text() }}</p>
        }
      }
      @case ('reasoning') {
        @if (reasoningTemplate(); as template) {
          <ng-container *ngTemplateOutlet="template; context: context()" />
        }
      }
      @case ('activity') {
        @if (activity(); as drawn) {
          <ng-container [odComponent]="drawn.component" [odComponentInputs]="drawn.inputs" />
        }
      }
    }
  `,
  styles: `
    :host {
      display: block;
      min-width: 0;
    }
    .od-kit-plain {
      margin: 0;
      white-space: pre-wrap;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MessageView {
  readonly message = input.required<TranscriptMessage>();
  readonly agentId = input('default');
  readonly state = input<Record<string, unknown>>({});
  readonly loading = input(false);
  readonly userTemplate = input<TemplateRef<MessageTemplateContext>>();
  readonly assistantTemplate = input<TemplateRef<MessageTemplateContext>>();
  readonly reasoningTemplate = input<TemplateRef<MessageTemplateContext>>();

  private readonly _registry = inject(RendererRegistry);

  /**
   * Only the plain fallback reads this, and a computed signal is lazy, so with a template in place
   * the text is not worked out.
   */
  protected readonly text = computed(() => contentText(this.message().content));
  protected readonly context = computed<MessageTemplateContext>(() => ({
    $implicit: this.message(),
    loading: this.loading(),
  }));

  /**
   * Undefined draws nothing: either no renderer matches the agent and type, or the renderer's own
   * check refuses the content. The lookup reads registry signals, so adding or removing a renderer
   * also updates a message already on screen.
   */
  protected readonly activity = computed(() => {
    this._registry.activityRenderers();
    const message = this.message();
    const type = message.activityType ?? '';
    const renderer = this._registry.activity(this.agentId(), type);
    if (!renderer) return undefined;
    if (renderer.content && !renderer.content(message.content)) return undefined;
    return {
      component: renderer.component,
      inputs: { activityType: type, messageId: message.id, content: message.content, agentId: this.agentId() },
    };
  });
}
