/*
 * Lists the addresses that two checks must accept or refuse. Both take the app's own links, but
 * only isOpenableAddress takes "https:" as well. Each input counts as it stands: nothing is
 * trimmed or converted to text first.
 */
import { isAppLink, isOpenableAddress } from './openableAddress';

describe('isOpenableAddress', () => {
  it.each([
    ['halvora://notifications', true],
    ['halvora://tribe/42', true],
    ['HALVORA://home', true],
    ['https://halvora.app/help', true],
    ['HTTPS://example.com', true],
    ['halvora://', false],
    ['https://', false],
    ['https:///path-only', false],
    ['http://example.com', false],
    ['javascript:alert(1)', false],
    ['JavaScript://%0aalert(1)', false],
    ['file:///data/data/app/secret', false],
    ['data:text/html,<script>1</script>', false],
    ['intent://scan#Intent;scheme=zxing;end', false],
    ['mailto:someone@example.com', false],
    ['tel:+100', false],
    ['content://com.android.contacts', false],
    [' https://example.com', false],
    ['https://exa mple.com', false],
    ['\thalvora://home', false],
    ['halvora://home\n', false],
    ['//example.com', false],
    ['javascript:alert(1)//https://example.com', false],
    ['javascript:alert(1)//halvora://home', false],
    ['xhttps://example.com', false],
    [['https://example.com'], false],
    [['halvora://home'], false],
    [{ toString: () => 'https://example.com' }, false],
    ['notifications', false],
    ['', false],
    [undefined, false],
    [null, false],
    [42, false],
  ])('%p → %p', (url, expected) => {
    expect(isOpenableAddress(url)).toBe(expected);
  });
});

describe('isAppLink', () => {
  it.each([
    ['halvora://notifications', true],
    ['HALVORA://tribe/42', true],
    ['halvora://', false],
    ['https://halvora.app/', false],
    ['halvora://home\n', false],
    [' halvora://home', false],
    ['javascript:alert(1)//halvora://home', false],
    ['https://example.com/halvora://home', false],
    [['halvora://home'], false],
    [undefined, false],
  ])('%p → %p', (url, expected) => {
    expect(isAppLink(url)).toBe(expected);
  });
});
