/*
 * Pins how typed addresses become the URL to load, and which ones are refused. The tables cover
 * the choice of scheme, malformed input, and the many spellings of a loopback host that must not
 * get past the blocked origins.
 */
import { BrowserOperationError } from '@ondrel/contract/browser';
import { describe, expect, it } from 'vitest';
import { blockedAddress, invalidAddress, isLoopbackHost, normalizeProjectUrl } from './page-address.ts';

const blocked = ['http://127.0.0.1:4300', 'http://127.0.0.1:5123', 'ondrel://app'];

/**
 * Folds code and message into one string so a case compares both. An address that is wrongly
 * accepted returns its URL instead, which fails the comparison.
 */
const refusal = (input: string) => {
  try {
    return normalizeProjectUrl(input, blocked);
  } catch (error) {
    return error instanceof BrowserOperationError ? `${error.code}: ${error.message}` : String(error);
  }
};

describe('project addresses', () => {
  // Loopback hosts without a scheme get http, other hosts https. `localhost:3000/app` has the
  // shape of a scheme followed by a path, so the loopback test has to overrule the scheme test.
  it.each([
    ['localhost', 'http://localhost/'],
    ['localhost:3000/app', 'http://localhost:3000/app'],
    ['  127.0.0.1:8080  ', 'http://127.0.0.1:8080/'],
    ['[::1]:5173/x?y=1', 'http://[::1]:5173/x?y=1'],
    ['LOCALHOST:3000', 'http://localhost:3000/'],
    ['example.com', 'https://example.com/'],
    ['192.168.1.20:3000', 'https://192.168.1.20:3000/'],
    ['localhost.example.com', 'https://localhost.example.com/'],
    ['HTTPS://Example.COM:443', 'https://example.com/'],
    ['http://localhost:4301/', 'http://localhost:4301/'],
  ])('%s loads as %s', (input, expected) => {
    expect(normalizeProjectUrl(input, blocked)).toBe(expected);
  });

  it.each([
    ['mailto:someone@example.com', `invalid: ${blockedAddress}`],
    ['file:///etc/passwd', `invalid: ${blockedAddress}`],
    ['about:blank', `invalid: ${blockedAddress}`],
    ['user:secret@example.com', `invalid: ${blockedAddress}`],
    ['', `invalid: ${invalidAddress}`],
    ['   ', `invalid: ${invalidAddress}`],
    ['http://exa mple.com', `invalid: ${invalidAddress}`],
    ['ondrel://app/index.html', `invalid: ${blockedAddress}`],
  ])('%j is refused', (input, expected) => {
    expect(refusal(input)).toBe(expected);
  });

  it.each([
    'http://127.0.0.1:4300/api/health',
    'http://localhost:4300/',
    'localhost:4300',
    'http://[::1]:4300/',
    'http://127.1:4300/',
    'http://2130706433:4300/',
    'http://0.0.0.0:4300/',
    'http://app.localhost:4300/',
    'http://localhost.:4300/',
    'http://[::ffff:127.0.0.1]:4300/',
    'http://127.0.0.1:5123/',
  ])('refuses the backend and the app under the spelling %s', (input) => {
    expect(refusal(input)).toBe(`invalid: ${blockedAddress}`);
  });

  // Loopback names are interchangeable only when scheme and port both match a blocked origin.
  it('lets the same machine through on another port or scheme', () => {
    expect(normalizeProjectUrl('http://localhost:4301', blocked)).toBe('http://localhost:4301/');
    expect(normalizeProjectUrl('https://localhost:4300', blocked)).toBe('https://localhost:4300/');
  });

  it.each([
    ['localhost', true],
    ['127.8.9.10', true],
    ['[::1]', true],
    ['example.com', false],
    ['localhost.example.com', false],
    ['10.0.0.1', false],
  ])('%s is a loopback host: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
