import { describe, expect, it } from 'vitest';
import { dateTimeText, errorMessage, failureText } from './failureText';

describe('failures in plain words', () => {
  it.each([
    [
      'a network failure',
      'fetch failed: connect ECONNREFUSED 127.0.0.1:8787',
      'Could not check for updates: the service could not be reached. Check your internet connection and try again.',
      true,
    ],
    [
      'a name that does not resolve',
      'getaddrinfo ENOTFOUND api.example.com',
      'Could not check for updates: the service could not be reached. Check your internet connection and try again.',
      true,
    ],
    [
      'a program error',
      "TypeError: Cannot read properties of undefined (reading 'x')",
      'Could not check for updates. Try again in a moment.',
      true,
    ],
    ['an error code', 'ERR_INVALID_ARG_TYPE', 'Could not check for updates. Try again in a moment.', true],
    [
      'a plain sentence naming OBS',
      'OBS Studio is not installed',
      'Could not check for updates: OBS Studio is not installed',
      false,
    ],
    ['nothing', '', 'Could not check for updates.', false],
    ['no message at all', null, 'Could not check for updates.', false],
  ])('%s', (_, raw, summary, hasDetail) => {
    const f = failureText('Could not check for updates', raw);
    expect(f.summary).toBe(summary);
    expect(f.detail).toBe(hasDetail ? raw : null);
  });

  it('writes every date as the day and the time', () => {
    expect(dateTimeText(new Date(2026, 11, 24, 21, 5).getTime(), 'en-US').replace(/\s/g, ' ')).toBe(
      'Dec 24, 2026, 9:05 PM',
    );
  });
});

describe('errorMessage', () => {
  // The rule both sides share: an Error's message or a thrown text; else the fallback, or the value as text.
  it.each([
    ['an Error', new Error('disk full'), undefined, 'disk full'],
    ['a thrown text', 'refused', undefined, 'refused'],
    ['anything else, without a fallback', { code: 1 }, undefined, '[object Object]'],
    ['an empty message, without a fallback', new Error(''), undefined, ''],
    ['an Error, with a fallback', new Error('disk full'), 'Backup failed', 'disk full'],
    ['an empty message, with a fallback', new Error(''), 'Backup failed', 'Backup failed'],
    ['anything else, with a fallback', undefined, 'Backup failed', 'Backup failed'],
    ['anything else, with an empty fallback', 42, '', ''],
  ])('%s', (_what, err, fallback, want) => {
    expect(errorMessage(err, fallback)).toBe(want);
  });
});
