/*
 * Checks the policy in the page's meta tag, then provokes a violation to prove that the harness
 * notices one. The reports of that violation are collected before the last check for page errors.
 */
import { describe, expect, test } from 'vitest';
import { expectNoPageErrors, phone, startClient, startRelaySim, takeCspViolations } from './harness';

describe('content security policy', () => {
  test('the page carries its policy, and the harness sees what it refuses', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone();
    await page.goto(client.url);
    await page.getByRole('heading', { name: 'tesvari' }).waitFor();
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    const directives = new Map(
      (policy ?? '').split(';').map((part) => {
        // Splits a directive such as img-src 'self' data: into its name and the rest, joined by
        // single spaces. A missing policy gives one empty name, and the comparison then fails.
        const [name = '', ...values] = part.trim().split(/\s+/);
        return [name, values.join(' ')] as const;
      }),
    );
    expect(Object.fromEntries(directives)).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'connect-src': "'self' http: https: ws: wss:",
      'img-src': expect.stringMatching(/^'self' data: /),
    });

    // An injected inline script does not run, and the refusal is reported.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.body.appendChild(script);
    });
    // Two reports: the page's violation event and the browser's console line.
    let seen: string[] = [];
    // Each poll adds to what earlier ones took, so the two reports may arrive in separate polls.
    await expect.poll(() => (seen = [...seen, ...takeCspViolations()]).length).toBe(2);
    expect(seen).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^e2e-csp-violation: script-src/),
        expect.stringMatching(/inline script violates .*Content Security Policy/),
      ]),
    );
    expect(await page.evaluate(() => (window as { __injected?: boolean }).__injected)).toBeUndefined();
    expectNoPageErrors(page);
  });
});
