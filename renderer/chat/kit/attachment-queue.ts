/*
 * Lists the attachments it is given and reports which one the user wants removed. An image with
 * inline data becomes a thumbnail through a data URL, for example "data:image/png;base64,AAAA";
 * other attachments, including images that come from another kind of source, show a glyph and
 * their name. A name ending in a slash, such as "src/", gets the folder glyph.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { Tip } from '../../core/tooltip/tip';
import type { Attachment } from './chat-state';
import { KitGlyph } from './kit-glyph';

/** The attachments of the message being written: image thumbnails and file references. */
@Component({
  selector: 'od-attachment-queue',
  imports: [KitGlyph, Tip],
  template: `
    @for (attachment of attachments(); track attachment.id) {
      <span class="od-kit-att" [attr.data-type]="attachment.type" role="listitem">
        @if (attachment.type === 'image' && attachment.source.type === 'data') {
          <img
            [src]="'data:' + attachment.source.mimeType + ';base64,' + attachment.source.value"
            [alt]="attachment.filename"
          />
        } @else {
          <svg [odKitGlyph]="attachment.filename.endsWith('/') ? 'folder' : 'file'"></svg>
          <code class="od-kit-att-name">{{ attachment.filename }}</code>
        }
        <button
          type="button"
          class="od-kit-att-remove"
          [odTip]="removeLabel()"
          [attr.aria-label]="removeLabel() + ' ' + attachment.filename"
          (click)="remove.emit(attachment.id)"
        >
          <svg odKitGlyph="close"></svg>
        </button>
      </span>
    }
  `,
  host: { role: 'list', '[attr.aria-label]': 'label() || null' },
  styleUrl: './kit-glyph.css',
  styles: `
    :host {
      display: contents;
    }
    .od-kit-att {
      display: inline-flex;
      align-items: center;
      gap: 5px;
      max-width: 260px;
      height: 26px;
      padding: 0 3px 0 7px;
      border: 1px solid var(--od-border);
      border-radius: 6px;
      background: var(--od-surface-raised);
      font-size: 12px;
      --od-glyph-size: 13px;
    }
    .od-kit-att[data-type='image'] {
      height: 40px;
      padding: 2px 3px 2px 2px;
    }
    img {
      height: 100%;
      max-width: 72px;
      border-radius: 4px;
      object-fit: cover;
    }
    .od-kit-att-name {
      font-family: var(--od-font-mono);
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .od-kit-att-remove {
      display: inline-flex;
      border: 0;
      background: transparent;
      color: var(--od-muted);
      padding: 3px;
      border-radius: 4px;
      cursor: pointer;
    }
    .od-kit-att-remove:hover {
      color: var(--od-fg);
      background: var(--od-surface);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AttachmentQueue {
  /**
   * Rows are tracked by id, so ids must be unique within the list.
   */
  readonly attachments = input.required<readonly Attachment[]>();
  /**
   * Serves as the tooltip and as the start of the button's accessible name: with the default, the
   * file "a.txt" gives "× a.txt".
   */
  readonly removeLabel = input('×');
  /**
   * When empty, the host carries no aria-label attribute instead of a blank one.
   */
  readonly label = input('');
  /**
   * Carries the attachment's id. The row stays until the parent passes a list without it.
   */
  readonly remove = output<string>();
}
