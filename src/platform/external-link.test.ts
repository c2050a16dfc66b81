import { opensOutside } from './external-link';

describe('addresses that may leave the app', () => {
  it.each([
    ['https://www.agenciatributaria.es/', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['mailto:asesor@example.com?subject=IVA', true],
    ['tel:+34600000000', true],
    ['http://example.com/a?b=1#c', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan#Intent;scheme=zxing;end', false],
    ['sms:+34600000000', false],
    ['/relative/path', false],
    ['', false],
  ])('%j: %s', (url, expected) => {
    expect(opensOutside(url)).toBe(expected);
  });
});
