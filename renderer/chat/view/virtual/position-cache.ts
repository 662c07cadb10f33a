import { Injectable } from '@angular/core';
import { POSITION_TTL_MS } from './virtual-constants';

/** A drawn row and where its top edge sits, in px below the scroll container's top edge. */
export interface Anchor {
  id: string;
  offset: number;
}

/** Where a thread's transcript was left, with the heights measured so far at that width. */
export interface TranscriptPosition {
  heights: ReadonlyMap<string, number>;
  width: number;
  top: number;
  pinned: boolean;
  anchor?: Anchor;
  /** Time of the last save, in ms since the epoch. */
  visited: number;
}

/** The saved positions of recently shown threads; outlives the chat page. */
@Injectable({ providedIn: 'root' })
export class TranscriptPositionCache {
  private readonly _threads = new Map<string, TranscriptPosition>();
  /** The scroll container's client size when last seen, for a transcript drawn before it finds its own. */
  width = 0;
  height = 0;

  seen(width: number, height: number): void {
    if (width > 0) this.width = width;
    if (height > 0) this.height = height;
  }

  get(key: string | null | undefined): TranscriptPosition | undefined {
    return key ? this._threads.get(key) : undefined;
  }

  /** Stores the position and drops every other one left alone for too long. */
  save(key: string, position: TranscriptPosition): void {
    if (!key) return;
    this._threads.set(key, position);
    const oldest = Date.now() - POSITION_TTL_MS;
    for (const [other, saved] of this._threads) {
      if (other !== key && saved.visited < oldest) this._threads.delete(other);
    }
  }
}
