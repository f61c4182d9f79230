import { describe, expect, it } from 'vitest';

import { encodedPath } from './chain';

describe('the path of a request target', () => {
  // Plain paths take a shortcut; every target must still come out as address parsing has it.
  it.each([
    '/',
    '/index.html',
    '/js/module_12.js',
    '/a-b_c~d/e.f.g',
    '/folder/',
    '/a//b',
    '//x',
    '/./a',
    '/a/../../b',
    '/a/.hidden',
    '/a/%2e%2e/b',
    '/%2E%2e%2fsecret',
    '/a\\..\\b',
    '/a?x=1',
    '/a#frag',
    '/a b',
    '/é.png',
    '/a/..',
  ])('%s', (target) => {
    expect(encodedPath(target)).toBe(new URL(target, 'http://localhost').pathname);
  });
});
