/*
 * Fixes the limits and messages of the browser contract. Actions are checked in two layers: the
 * object schema limits each field by itself, then a refinement reports what the chosen action
 * lacks. The remaining blocks cover the viewport, the result with its logs and screenshot, the
 * state of a thread without a page, and the error class with its code guard. The cases share no
 * mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  BrowserAction,
  BrowserOperationError,
  BrowserResult,
  BrowserState,
  BrowserViewport,
  closedBrowserState,
  isBrowserErrorCode,
} from './browser.ts';

/**
 * Reduces a parse to the path and message of each issue, and to an empty list on success.
 * Comparing these lists shows why a value failed, which a bare success flag cannot.
 */
function issues(schema: z.ZodType, value: unknown) {
  const parsed = schema.safeParse(value);
  return parsed.success ? [] : parsed.error.issues.map((issue) => ({ path: issue.path, message: issue.message }));
}

describe('BrowserAction', () => {
  // Order matters, since toEqual compares the lists item by item. For fill with {} the refinement
  // walks ['ref', 'text'] and reports both; once ref is 'e1', just text remains.
  it.each([
    ['navigate', {}, [{ path: ['url'], message: 'url is required for navigate.' }]],
    ['click', {}, [{ path: ['ref'], message: 'ref is required for click.' }]],
    [
      'fill',
      {},
      [
        { path: ['ref'], message: 'ref is required for fill.' },
        { path: ['text'], message: 'text is required for fill.' },
      ],
    ],
    ['fill', { ref: 'e1' }, [{ path: ['text'], message: 'text is required for fill.' }]],
    ['press', {}, [{ path: ['key'], message: 'key is required for press.' }]],
    ['evaluate', {}, [{ path: ['code'], message: 'code is required for evaluate.' }]],
    ['scroll', {}, [{ path: ['deltaY'], message: 'deltaY is required for scroll.' }]],
  ])('%s with %j reports the missing fields in order', (action, fields, expected) => {
    expect(issues(BrowserAction, { action, ...fields })).toEqual(expected);
  });

  // Most rows sit on an edge. An empty text and a deltaY of 0 count as given, because the
  // refinement looks for undefined, not for falsy values. The address is 10 characters plus 8182,
  // exactly the 8192 allowed.
  it.each([
    ['snapshot alone', { action: 'snapshot' }],
    ['fill with an empty text', { action: 'fill', ref: 'e1', text: '' }],
    ['scroll by 0', { action: 'scroll', deltaY: 0 }],
    ['scroll by the limit', { action: 'scroll', deltaY: 100000 }],
    ['scroll up by the limit', { action: 'scroll', deltaY: -100000 }],
    ['screenshot at quality 100', { action: 'screenshot', quality: 100, format: 'jpeg' }],
    ['screenshot at quality 0', { action: 'screenshot', quality: 0 }],
    ['inspect picking', { action: 'inspect', enabled: true }],
    ['console of a document', { action: 'console', documentId: 'd'.repeat(80) }],
    ['navigate to a long address', { action: 'navigate', url: `https://x/${'a'.repeat(8182)}` }],
  ])('accepts %s', (_name, value) => {
    expect(issues(BrowserAction, value)).toEqual([]);
  });

  // Values one step past a limit or outside an enum. These fail in the field's own schema, so each
  // action here also carries its required field; otherwise its absence could cause the refusal
  // instead.
  it.each([
    ['an unknown action', { action: 'hover' }],
    ['scroll past the limit', { action: 'scroll', deltaY: 100001 }],
    ['quality 101', { action: 'screenshot', quality: 101 }],
    ['quality 50.5', { action: 'screenshot', quality: 50.5 }],
    ['a gif screenshot', { action: 'screenshot', format: 'gif' }],
    ['a ref of 81', { action: 'click', ref: 'r'.repeat(81) }],
    ['an address of 8193', { action: 'navigate', url: 'u'.repeat(8193) }],
    // The limit counts UTF-16 units: 41 astral characters are 82 units.
    ['a key of 41 astral characters', { action: 'press', key: '😀'.repeat(41) }],
    ['a full-page area misspelt', { action: 'screenshot', scope: 'full-page' }],
  ])('refuses %s', (_name, value) => {
    expect(BrowserAction.safeParse(value).success).toBe(false);
  });

  // A default in the schema would make an unset format look like the caller's choice and so hide
  // the saved preference. The unknown selector is stripped, not refused.
  it('drops unknown keys and leaves format and quality unset', () => {
    expect(BrowserAction.parse({ action: 'screenshot', selector: '#a' })).toEqual({ action: 'screenshot' });
  });

  it('gives the agent a description for every field but the action', () => {
    const shape = BrowserAction.shape;
    // Gathers names rather than a count, so a failure shows which field has no description. A new
    // field added without one breaks this test.
    const undescribed = Object.entries(shape)
      .filter(([, field]) => !(field as z.ZodType).description)
      .map(([name]) => name);
    expect(undescribed).toEqual(['action']);
  });
});

describe('BrowserViewport', () => {
  const bounds = { x: 0, y: 10, width: 300, height: 200 };
  // Bounds may be null but not left out, so hiding the page has to be said explicitly. Position
  // may be negative, as for a page partly scrolled out of view; width and height stop at 0.
  it.each([
    ['bounds null', { owner: 'artifacts', threadId: 't', bounds: null }, true],
    ['bounds of zero size', { owner: 'artifacts', threadId: 't', bounds: { ...bounds, width: 0, height: 0 } }, true],
    ['negative x', { owner: 'artifacts', threadId: 't', bounds: { ...bounds, x: -5 } }, true],
    ['no bounds key', { owner: 'artifacts', threadId: 't' }, false],
    ['negative width', { owner: 'artifacts', threadId: 't', bounds: { ...bounds, width: -1 } }, false],
    ['negative height', { owner: 'artifacts', threadId: 't', bounds: { ...bounds, height: -1 } }, false],
    ['empty owner', { owner: '', threadId: 't', bounds: null }, false],
    ['thread id of 101', { owner: 'a', threadId: 't'.repeat(101), bounds: null }, false],
  ])('%s', (_name, value, ok) => {
    expect(BrowserViewport.safeParse(value).success).toBe(ok);
  });
});

describe('BrowserResult', () => {
  // The smallest valid entry: source and line are optional and left out.
  const entry = (n: number) => ({ id: `c${n}`, documentId: 'd', time: n, level: 'info', message: 'hi' });
  const state = closedBrowserState('t', true);

  // The limit is written out instead of read from maxBrowserLogs, so changing that constant fails
  // here.
  it.each([
    [100, true],
    [101, false],
  ])('with %i log entries is valid: %s', (count, ok) => {
    const logs = Array.from({ length: count }, (_, n) => entry(n));
    expect(BrowserResult.safeParse({ state, logs }).success).toBe(ok);
  });

  // Each row spoils one field of an entry that the count test above accepts, so the refusal comes
  // from that field. The level enum spells it "warning".
  it.each([
    ['a console message of 2001', { ...entry(1), message: 'm'.repeat(2001) }],
    ['a "warn" level', { ...entry(1), level: 'warn' }],
    ['a source of 1001', { ...entry(1), source: 's'.repeat(1001) }],
  ])('refuses %s', (_name, log) => {
    expect(BrowserResult.safeParse({ state, logs: [log] }).success).toBe(false);
  });

  it('refuses a screenshot of another image type', () => {
    expect(BrowserResult.safeParse({ state, screenshot: { data: 'AA==', mimeType: 'image/webp' } }).success).toBe(
      false,
    );
  });
});

describe('closedBrowserState', () => {
  it('is a valid state without a page and without optional fields', () => {
    const state = closedBrowserState('thread-1', false);
    expect(state).toEqual({
      available: false,
      threadId: 'thread-1',
      open: false,
      url: '',
      title: '',
      loading: false,
      canGoBack: false,
      canGoForward: false,
    });
    // Parsing strips unknown keys, so an equal result also shows that the function returns nothing
    // the schema does not know.
    expect(BrowserState.parse(state)).toEqual(state);
  });
});

describe('BrowserOperationError', () => {
  it('carries its code, message and cause', () => {
    const cause = new Error('socket closed');
    const error = new BrowserOperationError('timeout', 'The page did not answer.', cause);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('BrowserOperationError');
    expect([error.code, error.message, error.cause]).toEqual(['timeout', 'The page did not answer.', cause]);
    // Tests for the property, not its value: passing { cause: undefined } to Error would still
    // create a cause property. The constructor therefore passes no options when no cause is given.
    expect('cause' in new BrowserOperationError('invalid', 'No.')).toBe(false);
  });

  // Undefined is turned away by the typeof check, 'not-found' by the lookup in the list of codes.
  it.each([
    ['cancelled', true],
    ['failed', true],
    ['invalid', true],
    ['timeout', true],
    ['unavailable', true],
    ['not-found', false],
    [undefined, false],
  ])('%s is a browser error code: %s', (code, ok) => {
    expect(isBrowserErrorCode(code)).toBe(ok);
  });
});
