import type { JsonValue } from '../app/config/app_config';

/** How a remote switch reads each kind of value: only the number 1 turns it on. */
export const SWITCH_VALUES: ReadonlyArray<[string, JsonValue, boolean]> = [
  ['the number 1', 1, true],
  ['1.0', 1.0, true],
  ['the text "1"', '1', false],
  ['true', true, false],
  ['2', 2, false],
  ['0', 0, false],
  ['null', null, false],
];
