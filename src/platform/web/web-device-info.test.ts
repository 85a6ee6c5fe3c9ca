/*
 * Feeds sample user agents to parseUserAgent and compares release and model. The rows cover
 * Android with and without a Build part, the reduced agent, an iPhone and a desktop browser, so
 * each return path of the parser is taken at least once.
 */
import { describe, expect, it } from 'vitest';
import { parseUserAgent } from './web-device-info';

describe('parseUserAgent', () => {
  it.each([
    {
      ua: 'Mozilla/5.0 (Linux; Android 13; SM-A536E Build/TP1A.220624.014) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36',
      expected: { osRelease: '13', model: 'SM-A536E' },
    },
    {
      ua: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      expected: { osRelease: '14', model: 'Pixel 7' },
    },
    {
      ua: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      expected: { osRelease: '10', model: 'Android' },
    },
    {
      ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      expected: { osRelease: '17.4', model: 'iPhone' },
    },
    {
      ua: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      expected: { osRelease: 'Linux', model: 'Chrome 131' },
    },
  ])('$expected.model', ({ ua, expected }) => {
    // toMatchObject looks only at the keys a row lists, so a row can leave out the manufacturer.
    expect(parseUserAgent(ua)).toMatchObject(expected);
  });
});
