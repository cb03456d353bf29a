/*
 * Feeds hand-made npm output through readAudit and its results into auditVerdict, first as the
 * production audit, then as the full one. No npm process or network is involved: importing the
 * script does not start an audit, because its main block runs only when the script itself is the
 * entry point.
 */
import { describe, expect, it } from 'vitest';
import { auditVerdict, readAudit } from './check-dependencies.mjs';

/** `npm audit --json` as the registry's answer makes it. */
function report(vulnerabilities: { name: string; severity: string; title?: string }[]) {
  // Each name is both key and field, because the verdict collects shipped packages from the keys
  // but looks them up by the field. Without a title, via holds a plain string, which the verdict
  // leaves out of the titles.
  const entries = vulnerabilities.map(({ name, severity, title }) => [
    name,
    {
      name,
      severity,
      range: '<1.2.3',
      via: title ? [{ title, severity }] : ['other-package'],
    },
  ]);
  const total = vulnerabilities.length;
  // readAudit accepts a report only if vulnerabilities and metadata are both there.
  return JSON.stringify({
    auditReportVersion: 2,
    vulnerabilities: Object.fromEntries(entries),
    metadata: { vulnerabilities: { total } },
  });
}

// What npm printed here: a registry that does not serve the audit endpoint.
const NOT_SERVED = JSON.stringify({
  message:
    '405 Method Not Allowed - POST https://registry.npmjs.org/-/npm/v1/security/advisories/bulk',
  statusCode: 405,
});
/**
 * With no top-level message, readAudit falls back to error.summary.
 */
const OFFLINE = JSON.stringify({
  error: { code: 'ENOTFOUND', summary: 'request to https://registry.npmjs.org failed' },
});

describe('the dependency audit', () => {
  it.each([
    ['an endpoint that is not served', NOT_SERVED, '405 Method Not Allowed'],
    ['no network', OFFLINE, 'request to https://registry.npmjs.org failed'],
    ['no report at all', '', 'npm audit gave no report'],
  ])('passes, and says it checked nothing, on %s', (_case, output, reason) => {
    const verdict = auditVerdict(readAudit(output), readAudit(output));
    expect(verdict.passed).toBe(true);
    expect(verdict.lines[0]).toContain('Dependency audit skipped');
    expect(verdict.lines[0]).toContain(reason);
  });

  // Low severity on purpose: a shipped package must fail the check whatever its severity.
  const shipped = report([{ name: 'papaparse', severity: 'low', title: 'Slow parse' }]);
  const devModerate = report([{ name: 'esbuild', severity: 'moderate', title: 'Dev server' }]);
  const devHigh = report([{ name: 'rollup', severity: 'high', title: 'Path escape' }]);
  const clean = report([]);

  it.each([
    ['a clean lockfile', clean, clean, true],
    ['any advisory for a shipped package', shipped, shipped, false],
    ['a moderate advisory for a build tool', clean, devModerate, true],
    ['a high advisory for a build tool', clean, devHigh, false],
  ])('on %s: passed %s', (_case, production, all, passed) => {
    expect(auditVerdict(readAudit(production), readAudit(all)).passed).toBe(passed);
  });

  it('names each failing package with its range, severity and advisory', () => {
    const verdict = auditVerdict(readAudit(shipped), readAudit(shipped));
    // On an array, toContain needs an equal element, so this pins the whole line, its two leading
    // spaces included.
    expect(verdict.lines).toContain('  papaparse <1.2.3 (low, shipped): Slow parse');
  });
});
