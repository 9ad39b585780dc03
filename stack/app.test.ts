import { describe, expect, it } from 'vitest';
import { pageHeaders } from './app';

const page = (policy: string) =>
  `<!doctype html><html><head><meta charset="UTF-8" /><meta http-equiv="Content-Security-Policy" content="${policy}" /></head></html>`;

describe('pageHeaders', () => {
  it.each([
    [
      'the build policy with frame-ancestors added',
      page("default-src 'none'; connect-src 'self' wss://localhost:8089"),
      "default-src 'none'; connect-src 'self' wss://localhost:8089; frame-ancestors 'none'",
    ],
    [
      'a policy ending in a semicolon, without an empty directive',
      page("default-src 'self';"),
      "default-src 'self'; frame-ancestors 'none'",
    ],
    [
      'frame-ancestors alone for a page without a policy',
      '<html></html>',
      "frame-ancestors 'none'",
    ],
  ])('sends %s', (_name, html, policy) => {
    expect(pageHeaders(html)).toEqual({
      'Content-Security-Policy': policy,
      'X-Frame-Options': 'DENY',
    });
  });
});
