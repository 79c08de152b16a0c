import { safeLinkTarget } from './safe_link';

test.each([
  ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
  ['HTTP://Example.org', 'http://example.org/'],
  ['mailto:help@example.org', 'mailto:help@example.org'],
  ['javascript:alert(1)', null],
  ['JavaScript:alert(1)', null],
  [' java\tscript:alert(1)', null],
  ['data:text/html,<script>alert(1)</script>', null],
  ['file:///etc/passwd', null],
  ['vbscript:msgbox', null],
  ['intent://scan#Intent;end', null],
  ['/relative/path', null],
  ['https://', null],
])('the link %j opens %j', (href, target) => {
  expect(safeLinkTarget(href)).toBe(target);
});
