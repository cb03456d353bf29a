// The page's Content-Security-Policy, written into index.html as a <meta http-equiv>: the app is
// served by any static host and by the Android web view, so no server header can be relied on.
// The one inline script (the start-up redirect) is allowed by its hash, computed here from the
// page as built, so that an edit of the script can never leave a stale hash behind.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** The directives of the built app. What each allows, and why, is in the README. */
export const BUILD_DIRECTIVES: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  // The toolkit writes the style sheets of its components without a shadow root as <style>
  // elements (those with one get constructed style sheets, which the policy does not govern);
  // styles set from script go through the style object, which the policy does not govern either.
  // So <style> elements are allowed, style attributes in markup are not.
  'style-src-elem': ["'self'", "'unsafe-inline'"],
  'style-src-attr': ["'none'"],
  'img-src': ["'self'", 'data:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
};

/** The development server adds to the build's policy what its own client needs: the styles it
 * injects as <style> elements and the socket of its hot reload. */
export const DEVELOPMENT_ADDITIONS: Readonly<Record<string, readonly string[]>> = {
  'connect-src': ["'self'", 'ws:', 'wss:'],
};

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;

/** The 'sha256-…' source of every inline script of `html` (those without a src attribute). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes = '', body = ''] of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

export function policyText(directives: Readonly<Record<string, readonly string[]>>): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

function merged(
  base: Readonly<Record<string, readonly string[]>>,
  additions: Readonly<Record<string, readonly string[]>>,
): Record<string, string[]> {
  const result: Record<string, string[]> = {};
  for (const [name, sources] of Object.entries(base)) result[name] = [...sources];
  for (const [name, sources] of Object.entries(additions)) {
    result[name] = [...new Set([...(result[name] ?? []), ...sources])];
  }
  return result;
}

/** The policy for `html`: the build's directives (with the development server's additions when
 * `development`) and the hashes of the page's inline scripts. */
export function policyFor(html: string, development: boolean): string {
  const directives = merged(BUILD_DIRECTIVES, development ? DEVELOPMENT_ADDITIONS : {});
  directives['script-src'] = [...(directives['script-src'] ?? []), ...inlineScriptHashes(html)];
  return policyText(directives);
}

export function contentSecurityPolicy(): Plugin {
  let development = false;
  return {
    name: 'velmora-content-security-policy',
    configResolved(config) {
      development = config.command === 'serve';
    },
    transformIndexHtml: {
      // Last, so that the hashes cover every inline script that other steps put into the page
      // (the development server's own preamble among them).
      order: 'post',
      handler(html) {
        const policy = policyFor(html, development);
        // Right after the charset, before any script or style: a policy given by <meta>
        // governs only what comes after it.
        const tag = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html needs its <meta charset> first');
        return html.replace(charset, (found) => `${found}\n    ${tag}`);
      },
    },
  };
}
