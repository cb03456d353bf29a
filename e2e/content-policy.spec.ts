// The page's Content-Security-Policy as built, and what it refuses. That the app itself breaks
// none of it, in every screen and both Bluetooth modes, offline and from a sub-path, is checked in
// every browser test by e2e/support/test.ts.
import type { Page } from '@playwright/test';
import { AppPage } from './pages/app-page';
import { expect, test, type PolicyViolation, type PolicyViolations } from './support/test';

function directivesOf(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter((parts) => parts[0] !== '')
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

/** Waits until the page has reported a violation of `directive`; takes every one reported. */
async function violationsUntil(policyViolations: PolicyViolations, directive: string) {
  const seen: PolicyViolation[] = [];
  await expect
    .poll(async () => {
      seen.push(...(await policyViolations.take()));
      return seen.map((violation) => violation.directive);
    })
    .toContain(directive);
}

const INJECTED = '__injectedRan';

/** Ways a script or content could be smuggled into the page, each with the directive that stops
 * it. Every one would set `window.__injectedRan` if it ran. */
const INJECTIONS: { what: string; directive: string; inject: (page: Page) => Promise<unknown> }[] =
  [
    {
      what: 'an inline script element',
      directive: 'script-src-elem',
      inject: (page) =>
        page.evaluate((flag) => {
          const script = document.createElement('script');
          script.textContent = `window.${flag} = true;`;
          document.head.append(script);
        }, INJECTED),
    },
    {
      what: 'an inline event handler',
      directive: 'script-src-attr',
      inject: (page) =>
        page.evaluate((flag) => {
          const target = document.createElement('div');
          target.setAttribute('onclick', `window.${flag} = true;`);
          document.body.append(target);
          target.click();
          target.remove();
        }, INJECTED),
    },
    {
      what: 'a script from another origin',
      directive: 'script-src-elem',
      inject: (page) =>
        page.evaluate(() => {
          const script = document.createElement('script');
          script.src = 'https://scripts.invalid/run.js';
          document.head.append(script);
        }),
    },
    {
      what: 'a plugin object',
      directive: 'object-src',
      inject: (page) =>
        page.evaluate(() => {
          const object = document.createElement('object');
          object.data = 'assets/images/logo.png';
          document.body.append(object);
        }),
    },
    {
      what: 'an image from another origin',
      directive: 'img-src',
      inject: (page) =>
        page.evaluate(() => {
          const image = new Image();
          image.src = 'https://images.invalid/pixel.png';
          document.body.append(image);
        }),
    },
  ];

test.describe('the content policy', () => {
  test('the built page carries it before any script: the directives that matter, no unsafe source for scripts', async ({
    page,
  }) => {
    const response = await page.goto('/');
    const html = await response!.text();
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
    expect(meta, 'the policy in index.html').not.toBeNull();
    expect(meta!.index).toBeLessThan(html.indexOf('<script'));
    expect(meta!.index).toBeLessThan(html.indexOf('<link'));

    const directives = directivesOf(meta![1]!);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('base-uri')).toEqual(["'self'"]);
    expect(directives.get('img-src')).toEqual(["'self'", 'data:']);
    // Its own files, and the two inline scripts (the narrowing to the sync server and the
    // start-up redirect, which every test's page runs) by their hashes.
    const [self, ...hashes] = directives.get('script-src') ?? [];
    expect(self).toBe("'self'");
    expect(hashes).toEqual([
      expect.stringMatching(/^'sha256-[A-Za-z0-9+/]{43}='$/),
      expect.stringMatching(/^'sha256-[A-Za-z0-9+/]{43}='$/),
    ]);
    // Style attributes in markup are refused; of <style> elements only those with the texts of
    // the toolkit's components, by their hashes.
    expect(directives.get('style-src')).toEqual(["'self'"]);
    expect(directives.get('style-src-attr')).toEqual(["'none'"]);
    const [styleSelf, ...styleHashes] = directives.get('style-src-elem') ?? [];
    expect(styleSelf).toBe("'self'");
    expect(styleHashes.length).toBeGreaterThan(1);
    for (const source of styleHashes) expect(source).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
    // The ceiling of the sync server's connections, and nothing the development server needs.
    expect(directives.get('connect-src')).toEqual([
      "'self'",
      'https:',
      'http://127.0.0.1:*',
      'http://localhost:*',
    ]);
  });

  for (const { what, directive, inject } of INJECTIONS) {
    test(`refuses ${what}`, async ({ page, policyViolations }) => {
      await new AppPage(page).open();
      await inject(page);
      await violationsUntil(policyViolations, directive);
      expect(await page.evaluate((flag) => flag in window, INJECTED)).toBe(false);
    });
  }

  for (const { what, directive, markup } of [
    {
      what: 'a style attribute in markup',
      directive: 'style-src-attr',
      markup: '<span class="injected" style="color: rgb(1, 2, 3)">injected</span>',
    },
    {
      what: 'a <style> element of its own',
      directive: 'style-src-elem',
      markup:
        '<style>.injected { color: rgb(1, 2, 3) }</style><span class="injected">injected</span>',
    },
  ]) {
    test(`refuses ${what}, and the page keeps its own look`, async ({ page, policyViolations }) => {
      await new AppPage(page).open();
      const colour = await page.evaluate((html) => {
        const host = document.createElement('div');
        host.innerHTML = html;
        document.body.append(host);
        return getComputedStyle(host.querySelector('.injected')!).color;
      }, markup);
      expect(colour).not.toBe('rgb(1, 2, 3)');
      await violationsUntil(policyViolations, directive);
    });
  }
});
