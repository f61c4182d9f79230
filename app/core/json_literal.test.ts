/*
 * Checks that a top-level number is returned exactly as written, such as `12.0` rather than 12,
 * and that texts, nested members and lookalikes inside strings are passed over.
 */
import { describe, expect, it } from 'vitest';

import { topLevelNumberLiteral } from './json_literal';

describe('how a JSON object text writes a top-level number', () => {
  it.each<[string, string, string | undefined]>([
    ['an integer', '{"n":12}', '12'],
    ['a fraction of zero', '{"n": 12.0 }', '12.0'],
    ['an exponent', '{"n":-1.5E+3}', '-1.5E+3'],
    ['a text', '{"n":"12.0"}', undefined],
    ['null', '{"n":null}', undefined],
    ['missing', '{"m":1}', undefined],
    ['only inside a nested object', '{"o":{"n":1.0},"a":[{"n":2.0}]}', undefined],
    ['after a text holding quotes, braces and the key', '{"s":"x\\":{\\"n\\":5}","n":7.0}', '7.0'],
    ['a key written with an escape', '{"\\u006e":3.0}', '3.0'],
    ['a repeated key', '{"n":1.0,"n":1}', '1'],
    ['line breaks around the colon', '{\n  "n"\n  :\n  4.00\n}', '4.00'],
  ])('%s', (_situation, source, literal) => {
    // The scanner requires valid JSON, so a mistyped sample fails here instead of giving a
    // misleading result.
    JSON.parse(source);
    expect(topLevelNumberLiteral(source, 'n')).toBe(literal);
  });
});
