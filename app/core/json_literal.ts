/**
 * How a JSON object text writes the number held by one of its top-level keys ("12.0", "1e2"),
 * the last one when the key is repeated, as `JSON.parse` keeps the last; undefined when that
 * member is no number. The parsed value alone can't tell 12.0 from 12. `source` must be valid
 * JSON (parse it first).
 */
export function topLevelNumberLiteral(source: string, key: string): string | undefined {
  let depth = 0;
  let found: string | undefined;
  let index = 0;
  while (index < source.length) {
    const char = source[index];
    if (char === '"') {
      let end = index + 1;
      while (end < source.length && source[end] !== '"') end += source[end] === '\\' ? 2 : 1;
      const text = source.slice(index, end + 1);
      index = end + 1;
      if (depth !== 1) continue;
      const colon = /^[ \t\r\n]*:[ \t\r\n]*/.exec(source.slice(index, index + 64));
      // A string at the object's own level followed by a colon is one of its keys.
      if (!colon) continue;
      index += colon[0].length;
      if ((JSON.parse(text) as string) === key) {
        found = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(source.slice(index, index + 400))?.[0];
      }
      continue;
    }
    if (char === '{' || char === '[') depth++;
    else if (char === '}' || char === ']') depth--;
    index++;
  }
  return found;
}
