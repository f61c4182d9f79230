/*
 * Guards calls that reach the device. A name is narrowed to a known method first, and
 * validateParams then holds the parameters against the shape that PARAM_SHAPES declares for it:
 * undeclared keys are refused, then each declared field is looked up and its value given to fits.
 * The first mismatch throws a BadCallError that names the method; no value is converted.
 */
import { type FieldShape, LINK_KINDS, type MethodName, PARAM_SHAPES, type Params } from '../bridge/contract.js';

export class BadCallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadCallError';
  }
}

export function isMethodName(name: unknown): name is MethodName {
  // Own names only, so an inherited one such as "toString" is not taken for a method.
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(PARAM_SHAPES, name);
}

function fits(shape: FieldShape, value: unknown): boolean {
  switch (shape) {
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'int':
      // 1.5, NaN and 2 ** 53 all fail here.
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'pref':
      return (
        typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))
      );
    case 'string[]':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    case 'linkKind':
      return (LINK_KINDS as readonly unknown[]).includes(value);
    case 'linkKindOrAuto':
      return value === 'auto' || (LINK_KINDS as readonly unknown[]).includes(value);
  }
}

/** Checks a call's parameters against its shape: no missing, extra or mistyped field passes. */
export function validateParams<Name extends MethodName>(method: Name, params: unknown): Params<Name> {
  const shape = PARAM_SHAPES[method] as Record<string, string>;
  // Null or absent parameters count as an empty object, which passes unless the method has a
  // required field.
  const given = params ?? {};
  if (typeof given !== 'object' || Array.isArray(given))
    throw new BadCallError(`${method}: parameters must be an object`);
  const record = given as Record<string, unknown>;
  // Own names only: `in` would take "constructor" or "__proto__" for declared fields.
  for (const key of Object.keys(record)) {
    if (!Object.hasOwn(shape, key)) throw new BadCallError(`${method}: unknown parameter ${JSON.stringify(key)}`);
  }
  for (const [key, declared] of Object.entries(shape)) {
    const optional = declared.endsWith('?');
    // "int?" gives the field shape "int" with optional true.
    const fieldShape = (optional ? declared.slice(0, -1) : declared) as FieldShape;
    const value = Object.hasOwn(record, key) ? record[key] : undefined;
    // An own key holding undefined counts as missing; null does not and goes on to fits.
    if (value === undefined) {
      if (optional) continue;
      throw new BadCallError(`${method}: missing parameter ${JSON.stringify(key)}`);
    }
    if (!fits(fieldShape, value))
      throw new BadCallError(
        `${method}: parameter ${JSON.stringify(key)} must be ${fieldShape}, got ${JSON.stringify(value)}`,
      );
  }
  return record as Params<Name>;
}
