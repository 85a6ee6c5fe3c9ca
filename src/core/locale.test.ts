/*
 * Checks that the first Indonesian or English tag in the list decides the locale, with Indonesian
 * when neither appears.
 */
import { describe, expect, it } from 'vitest';
import { pickLocale } from './locale';

describe('pickLocale', () => {
  it.each<[string[], 'id' | 'en']>([
    [['id-ID', 'en-US'], 'id'],
    [['in-ID'], 'id'],
    [['en-GB', 'id'], 'en'],
    [['fr-FR', 'en-US', 'id-ID'], 'en'],
    [['de-DE', 'ja'], 'id'],
    [[], 'id'],
  ])('%o gives %s', (languages, expected) => {
    expect(pickLocale(languages)).toBe(expected);
  });
});
