/*
 * Pins which event metadata yields a replay cursor, and that the replay's own event names do not
 * parse as chat events.
 */
import { describe, expect, it } from 'vitest';
import { parseChatEvent } from './chat-events.ts';
import {
  replayCheckpointEvent,
  replayCursorOf,
  replayMetadataKey,
  replayStartEvent,
  threadHydrateEvent,
} from './replay.ts';

describe('replay', () => {
  // Only an own property holding a string counts: the number 42 is not converted, and a key on the
  // prototype fails `Object.hasOwn`.
  it.each([
    ['a text cursor', { metadata: { [replayMetadataKey]: '42' } }, '42'],
    ['no metadata', {}, undefined],
    ['a cursor that is no text', { metadata: { [replayMetadataKey]: 42 } }, undefined],
    ['an inherited key only', { metadata: Object.create({ [replayMetadataKey]: '1' }) }, undefined],
    ['metadata that is no object', { metadata: 'x' }, undefined],
  ])('reads %s', (_why, event, cursor) => {
    expect(replayCursorOf(event)).toBe(cursor);
  });

  it('keeps its events out of the chat-event registry', () => {
    for (const name of [replayStartEvent, threadHydrateEvent, replayCheckpointEvent]) {
      expect(parseChatEvent({ name, value: {} })).toBeUndefined();
    }
  });
});
