/*
 * Checks three pure helpers of the gateway with fixed inputs and no server: the webhook's MAC, the
 * checkout token, and amounts. The MAC and token tests sign a value, alter it or the key, and
 * expect verification to give false or null instead of throwing.
 */
import { describe, expect, test } from 'vitest';
import { checkoutTokenKeys, signCheckoutToken, verifyCheckoutToken } from './checkout-token.ts';
import { webhookMac, webhookMacValid } from './mac.ts';
import { amountProblem, formatPaise } from './money.ts';

describe('webhook MAC', () => {
  test('the documented vector', () => {
    expect(webhookMac({ foo: '1', bar: '2', baz: '3' }, 'example-salt')).toBe('4d0d692b5d7ad4eb0d84897e08430cc0f3ed5393');
  });

  test('keys ordered without regard to case, mac dropped, empty values kept', () => {
    // The second object below has different key names but the same values in the same order. Equal
    // MACs show that keys decide the order without entering the message.
    const fields = { b: '2', A: '1', c: '', mac: 'ignored' };
    // message "1|2|"
    expect(webhookMac(fields, 's')).toBe(webhookMac({ a1: '1', b1: '2', c1: '' }, 's'));
    const signed = { ...fields, mac: webhookMac(fields, 's') };
    expect(webhookMacValid(signed, 's')).toBe(true);
    // The hex digits are compared without regard to case.
    expect(webhookMacValid({ ...signed, mac: signed.mac.toUpperCase() }, 's')).toBe(true);
    expect(webhookMacValid({ ...signed, b: '3' }, 's')).toBe(false);
    expect(webhookMacValid(signed, 'other-salt')).toBe(false);
    // A MAC of the wrong length, and below it a missing one, must give false; an exception would
    // fail the test.
    expect(webhookMacValid({ ...signed, mac: 'abc' }, 's')).toBe(false);
    expect(webhookMacValid({ b: '2' }, 's')).toBe(false);
  });
});

describe('checkout token', () => {
  const key = checkoutTokenKeys('signing-key');
  const student = 'kX3v9QbZp2LmN8rT4wYc1sHd';
  test('bound to the student and its expiry, without showing the student id', () => {
    const t = signCheckoutToken(key, student, 1000, 600);
    // Signed at 1000 for 600, so it expires at 1600. The last valid moment is 1599; at 1600 itself
    // it is refused.
    expect(verifyCheckoutToken(key, t, 1599)).toEqual({ sub: student, exp: 1600 });
    expect(verifyCheckoutToken(key, t, 1600)).toBeNull();
    expect(verifyCheckoutToken(checkoutTokenKeys('another-key'), t, 1000)).toBeNull();
    // Decoding as latin1 maps each byte to one character, so an id stored in plain bytes would
    // show up. The raw token is searched too.
    const readable = t.split('.').map((part) => Buffer.from(part, 'base64url').toString('latin1')).join(' ') + t;
    expect(readable).not.toContain(student);
    // Signing the same input twice gives different tokens, so tokens cannot be compared for
    // equality to match students.
    expect(signCheckoutToken(key, student, 1000, 600)).not.toBe(t);
  });

  test.each([
    ['payload swapped', (t: string) => `${signCheckoutToken(checkoutTokenKeys('x'), 'other').split('.')[0]}.${t.split('.')[1]}`],
    ['a bit flipped', (t: string) => (t[3] === 'A' ? `${t.slice(0, 3)}B${t.slice(4)}` : `${t.slice(0, 3)}A${t.slice(4)}`)],
    ['signature cut', (t: string) => t.slice(0, -1)],
    ['not a token', () => 'null'],
    ['empty', () => ''],
  ])('%s is refused', (_, forge) => {
    expect(verifyCheckoutToken(key, forge(signCheckoutToken(key, student)))).toBeNull();
  });
});

describe('gateway amounts', () => {
  test.each([
    ['9', null], ['200000', null], ['499.5', null],
    ['8.99', 'greater than or equal to 9'], ['200000.01', 'less than or equal to 200000'], ['10.001', 'two decimals'], ['', 'two decimals'],
  ])('%o: %o', (v, problem) => {
    // Null means accepted. Both limits are inclusive, and a single decimal such as 499.5 is fine.
    const p = amountProblem(v);
    if (problem === null) expect(p).toBeNull();
    else expect(p).toContain(problem);
  });

  test('decimal strings with two places', () => {
    expect([49905, 5, 49900].map(formatPaise)).toEqual(['499.05', '0.05', '499.00']);
  });
});
