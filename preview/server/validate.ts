// Reads the fields of a request's JSON body: each value as its rule allows,
// or a 400 that names the field and says what it must be.
import { badRequest } from './requests';

export interface Rule<T> {
  readonly accepts: (value: unknown) => value is T;
  /** What a value must be, to end "NAME must be …". */
  readonly says: string;
}

export type Input = Readonly<Record<string, unknown>>;

export function read<T>(input: Input, name: string, rule: Rule<T>): T {
  const value = input[name];
  if (!rule.accepts(value)) {
    throw badRequest(`${name} must be ${rule.says}`);
  }
  return value;
}

const listed = (choices: readonly unknown[]) => {
  const names = choices.map(choice => JSON.stringify(choice));
  return names.length === 1
    ? names[0]!
    : `${names.slice(0, -1).join(', ')} or ${names.at(-1)}`;
};

export const oneOf = <T>(...choices: readonly T[]): Rule<T> => ({
  accepts: (value): value is T => choices.includes(value as T),
  says: listed(choices),
});

export const wholeNumber = (min: number, max: number): Rule<number> => ({
  accepts: (value): value is number =>
    Number.isInteger(value) &&
    (value as number) >= min &&
    (value as number) <= max,
  says: `a whole number from ${min} to ${max}`,
});

/** A number from 0 to `max`. */
export const atMost = (max: number): Rule<number> => ({
  accepts: (value): value is number =>
    typeof value === 'number' && value >= 0 && value <= max,
  says: `a number from 0 to ${max}`,
});

export const yesOrNo: Rule<boolean> = {
  accepts: (value): value is boolean => typeof value === 'boolean',
  says: 'true or false',
};

/** Text that an HTTP header can carry: Latin-1 on one line. */
export const headerText: Rule<string> = {
  accepts: (value): value is string =>
    typeof value === 'string' && /^[\t\x20-\x7e\x80-\xff]*$/.test(value),
  says: 'text an HTTP header can carry: Latin-1 characters on one line',
};

/** Text, or absent (undefined or null). */
const optionalText: Rule<string | null | undefined> = {
  accepts: (value): value is string | null | undefined =>
    value === undefined || value === null || typeof value === 'string',
  says: 'text or absent',
};

/** `rule`'s values, or null. */
export const orNull = <T>(rule: Rule<T>): Rule<T | null> => ({
  accepts: (value): value is T | null => value === null || rule.accepts(value),
  says: `${rule.says}, or null`,
});

/** `rule`'s values, or `fallback` when absent. */
export function readOr<T>(
  input: Input,
  name: string,
  rule: Rule<T>,
  fallback: T,
): T {
  return input[name] === undefined ? fallback : read(input, name, rule);
}

/** Text, with absent (undefined or null) read as undefined. */
export const readText = (input: Input, name: string): string | undefined =>
  read(input, name, optionalText) ?? undefined;
