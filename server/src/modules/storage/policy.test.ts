/*
 * Sends condition lists through encodePolicy, decodePolicy and checkConditions at a fixed instant
 * and compares the resulting code, or the key prefix, with the expected one.
 */
import { describe, expect, it } from 'vitest';
import { BucketError, checkConditions, decodePolicy, encodePolicy } from './policy.ts';

/**
 * One hour before the expiration that `doc` writes, so no case here fails on expiry.
 */
const NOW = Date.parse('2026-12-25T08:00:00Z');
const doc = (conditions: unknown[]) =>
  decodePolicy(
    encodePolicy({ expiration: '2026-12-25T09:00:00.000Z', conditions: conditions as never }),
  );
/**
 * A decode refusal returns before the fields are looked at, so the malformed lists give
 * InvalidPolicyDocument even with an empty form.
 */
const check = (conditions: unknown[], fields: Record<string, string>) => {
  const d = doc(conditions);
  if (d instanceof BucketError) return d.code;
  const r = checkConditions(d, new Map(Object.entries(fields)), 'b', NOW);
  return r instanceof BucketError ? r.code : 'ok';
};

describe('the in and not-in conditions', () => {
  // checkConditions lower-cases the field name but compares values as they stand: `$Content-Type`
  // finds `content-type`, while `IMAGE/PNG` is denied.
  const types = ['in', '$Content-Type', ['image/jpeg', 'image/png']];
  const cache = ['not-in', '$cache-control', ['no-cache']];
  it.each([
    ['a listed type', [types], { 'content-type': 'image/png' }, 'ok'],
    ['a type not listed', [types], { 'content-type': 'text/html' }, 'AccessDenied'],
    ['a listed type in other case', [types], { 'content-type': 'IMAGE/PNG' }, 'AccessDenied'],
    ['no type at all', [types], {}, 'AccessDenied'],
    ['a value outside a not-in list', [cache], { 'cache-control': 'max-age=60' }, 'ok'],
    ['a value inside a not-in list', [cache], { 'cache-control': 'no-cache' }, 'AccessDenied'],
    ['no value for a not-in list', [cache], {}, 'ok'],
    ['a list that is a text', [['in', '$content-type', 'image/png']], {}, 'InvalidPolicyDocument'],
    ['a list of numbers', [['not-in', '$content-type', [1]]], {}, 'InvalidPolicyDocument'],
    ['a field without "$"', [['in', 'content-type', ['image/png']]], {}, 'InvalidPolicyDocument'],
  ])('%s', (_name, conditions, fields, want) => {
    expect(check(conditions, fields)).toBe(want);
  });

  it('gives the longest key prefix the document pins', () => {
    // Both prefixes fit `a/b/c.jpg`; the second, 4 characters against 2, replaces the first as
    // keyPrefix.
    const d = doc([
      ['starts-with', '$key', 'a/'],
      ['starts-with', '$key', 'a/b/'],
    ]);
    if (d instanceof BucketError) throw new Error(d.message);
    const r = checkConditions(d, new Map([['key', 'a/b/c.jpg']]), 'b', NOW);
    expect(r).toMatchObject({ keyPrefix: 'a/b/' });
  });
});
