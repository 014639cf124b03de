/*
 * Runs the lecture-name filter over a small list and compares the names that come back with the
 * expected ones, in order. Where it matters whether the caller gets the same array or a new one,
 * the tests use toBe, since toEqual would accept an equal copy. The list is shared between tests,
 * so none may change it.
 */
import { describe, expect, it } from 'vitest';
import { SearchPipe, pipes } from './index';

/**
 * The cast lets a test pass undefined, null or a number as the name.
 */
const ch = (name: unknown, course = 'Constitutional Law') => ({ qor_ad_chptr_name: name as string, c_name: course });
const list = [
  ch('The Preamble and its Spirit'),
  ch('FUNDAMENTAL RIGHTS'),
  ch('Offer and Acceptance', 'Law of Contract'),
  ch('Mens Rea and Actus Reus', 'Criminal Law'),
  ch('İstanbul Convention'),
];
const names = (r: readonly { qor_ad_chptr_name?: unknown }[]) => r.map((c) => c.qor_ad_chptr_name);

describe('SearchPipe', () => {
  const pipe = new SearchPipe();

  it('is registered for all screens as searchPipe', () => {
    expect(pipes.searchPipe).toBeInstanceOf(SearchPipe);
  });

  it.each([
    ['no list', undefined, 'law'],
    ['a null list', null, ''],
  ])('%s gives an empty list', (_n, l, text) => {
    // The null list is paired with the empty text: testing the text first would hand back null
    // instead of an empty list.
    expect(pipe.transform(l, text)).toEqual([]);
  });

  it.each([undefined, null, ''])('no text (%j) gives the list itself, in its order', (text) => {
    expect(pipe.transform(list, text)).toBe(list);
  });

  it.each([
    ['capitals find small letters', 'PREAMBLE', ['The Preamble and its Spirit']],
    ['small letters find capitals', 'fundamental', ['FUNDAMENTAL RIGHTS']],
    ['a piece inside a word', 'cept', ['Offer and Acceptance']],
    ['several hits keep the list order', 'an', ['The Preamble and its Spirit', 'Offer and Acceptance', 'Mens Rea and Actus Reus', 'İstanbul Convention']],
    ['a text only in a course name finds nothing', 'contract', []],
    ['a trailing space does not find a name ending in the word', 'spirit ', []],
    ['the text is not split into words', 'rea actus', []],
    ['the text is one unbroken piece with its inner space', 'rea and', ['Mens Rea and Actus Reus']],
    ['no wildcards', 'm*s', []],
    ['lower-casing is locale independent on both sides', 'İSTANBUL', ['İstanbul Convention']],
  ])('%s', (_n, text, expected) => {
    expect(names(pipe.transform(list, text))).toEqual(expected);
  });

  it('passes over entries without a name while a text is given, and matches numeric names as text', () => {
    const odd = [ch(undefined), ch(null), ch(1984), ch('Law 1984')];
    expect(names(pipe.transform(odd, '198'))).toEqual([1984, 'Law 1984']);
  });

  it('returns a new list and leaves the input untouched', () => {
    const copy = [...list];
    // The letter "a" occurs in all five names, so the result equals the input entry for entry and
    // toEqual could not tell a new array from the old one.
    const result = pipe.transform(list, 'a');
    expect(result).not.toBe(list);
    expect(list).toEqual(copy);
  });
});
