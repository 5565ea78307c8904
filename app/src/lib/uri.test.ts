/*
 * Pins down the URI builders: the exact string each yields for good parts, and null for parts it
 * refuses. The tables run one input per case, while the encoding and WhatsApp tests group related
 * expectations. The builders are pure functions, so the cases share no state and may run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeComponent,
  navigationUri,
  telUri,
  webPageUrl,
  whatsappAppUri,
  whatsappWebUri,
} from './uri';

describe('URIs built from outside input', () => {
  // The number is trimmed before the pattern is tested, so outer spaces pass and inner ones fail.
  // "1" is refused because two digits are the minimum.
  it.each([
    ['122', 'tel:122'],
    ['+201001234567', 'tel:+201001234567'],
    [' 01001234567 ', 'tel:01001234567'],
    ['', null],
    ['1', null],
    ['010 1234 5678', null],
    ['123;x=1', null],
    ['+', null],
    ['12+3', null],
    ['١٢٢', null],
  ])('telUri(%j) = %j', (input, expected) => {
    expect(telUri(input)).toBe(expected);
  });

  it('encodes text by RFC 3986: spaces as %20 and the reserved marks too', () => {
    expect(encodeComponent("a b+c&d=!'()*")).toBe('a%20b%2Bc%26d%3D%21%27%28%29%2A');
    expect(encodeComponent('السلام عليكم')).toBe(
      encodeURIComponent('السلام') + '%20' + encodeURIComponent('عليكم'),
    );
  });

  it('builds the WhatsApp app and web links from digits only', () => {
    expect(whatsappAppUri('+201000000000', 'a b&c')).toBe(
      'whatsapp://send?phone=201000000000&text=a%20b%26c',
    );
    expect(whatsappWebUri('https://wa.me/', '+201000000000', 'hi you')).toBe(
      'https://wa.me/201000000000?text=hi%20you',
    );
    expect(whatsappWebUri('https://wa.me', '201000000000', 'x')).toBe(
      'https://wa.me/201000000000?text=x',
    );
    expect(whatsappAppUri('20100&text=evil', 'x')).toBeNull();
    expect(whatsappWebUri('javascript:alert(1)//', '201000000000', 'x')).toBeNull();
    // webPageUrl accepts plain http; the builder's own https check refuses this base.
    expect(whatsappWebUri('http://wa.me/', '201000000000', 'x')).toBeNull();
  });

  // The limits themselves are valid: -90 and 180 pass, 91 and -181 do not.
  it.each([
    [30.42, 31.565, 'google.navigation:q=30.42,31.565&mode=d'],
    [0, 0, 'google.navigation:q=0,0&mode=d'],
    [-90, 180, 'google.navigation:q=-90,180&mode=d'],
    [91, 31, null],
    [30, -181, null],
    [Number.NaN, 31, null],
    [30, Number.POSITIVE_INFINITY, null],
  ])('navigationUri(%d, %d) = %j', (lat, lng, expected) => {
    expect(navigationUri(lat, lng)).toBe(expected);
  });

  it.each([
    ['https://example.com/terms', 'https://example.com/terms'],
    ['http://example.com', 'http://example.com/'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['https://user:pw@example.com/', null],
    ['example.com/terms', null],
    ['', null],
  ])('webPageUrl(%j) = %j', (input, expected) => {
    expect(webPageUrl(input)).toBe(expected);
  });
});
