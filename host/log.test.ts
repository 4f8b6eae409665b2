import { describe, expect, it } from 'vitest';
import { createMemoryLogger, MAX_LOG_LINE, redactAddress, summarize } from './log';

describe('log lines', () => {
  it('are bounded, and outside values appear only as summaries or addresses without their secrets', () => {
    const log = createMemoryLogger();
    log.info('[OBS Helper] Big:', 'x'.repeat(10_000_000), { nested: 'y'.repeat(10_000_000) });
    expect(log.lines[0].line.length).toBeLessThan(MAX_LOG_LINE + 100);
    expect(summarize('live_0123456789abcdef')).toMatch(/^"live_012…" \(21 chars, #[0-9a-f]{8}\)$/);
    expect(summarize('a\nb')).toMatch(/^"a\\nb" \(3 chars, #/);
    expect(redactAddress('https://user:pw@cdn.example/a/b.exe?token=s3cret#x')).toBe(
      'https://cdn.example/a/b.exe (rest hidden)',
    );
    expect(redactAddress('data:text/plain,s3cret')).toMatch(/^data: address "data:tex…"/);
    expect(redactAddress('no address s3cret')).not.toContain('s3cret');
  });
});
