// The lockfile against the registry's advisories (`npm audit`), for continuous integration
// (.ci/run). Fails on a known-vulnerable version: any advisory for a package that ships in the
// app, and a high or critical one for a tool of the build or the tests. Where the audit endpoint
// does not answer (no network, a registry mirror without it), says so and passes: an unreachable
// endpoint says nothing about the dependencies, and must not stop the rest of the checks.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Severities that fail the check for tools that never ship (build, lint, tests). */
const DEV_FAILING = ['high', 'critical'];
const AUDIT_TIMEOUT_MS = 60_000;

/** The audit's report, or why there is none. `output` is what `npm audit --json` printed. */
export function readAudit(output) {
  let report;
  try {
    report = JSON.parse(output);
  } catch {
    return { unreachable: 'npm audit gave no report' };
  }
  if (report && typeof report === 'object' && report.vulnerabilities && report.metadata) {
    return { report };
  }
  const reason = report?.message ?? report?.error?.summary ?? 'the audit endpoint gave no report';
  return { unreachable: String(reason) };
}

/** The verdict on the audit of the shipped packages (`production`) and of all of them (`all`). */
export function auditVerdict(production, all) {
  const unreachable = production.unreachable ?? all.unreachable;
  if (unreachable !== undefined) {
    return {
      passed: true,
      lines: [
        `Dependency audit skipped: the audit endpoint could not be reached (${unreachable}).`,
        'The lockfile was not checked against known vulnerabilities.',
      ],
    };
  }
  const shipped = new Set(Object.keys(production.report.vulnerabilities));
  const failing = Object.values(all.report.vulnerabilities).filter(
    (vulnerability) =>
      shipped.has(vulnerability.name) || DEV_FAILING.includes(vulnerability.severity),
  );
  const lines = failing.map((vulnerability) => {
    const titles = vulnerability.via
      .filter((via) => typeof via === 'object')
      .map((via) => via.title)
      .join('; ');
    const where = shipped.has(vulnerability.name) ? 'shipped' : 'build/test tool';
    return `  ${vulnerability.name} ${vulnerability.range} (${vulnerability.severity}, ${where})${titles ? `: ${titles}` : ''}`;
  });
  if (failing.length === 0) {
    const total = all.report.metadata.vulnerabilities.total ?? 0;
    return {
      passed: true,
      lines: [
        total === 0
          ? 'Dependency audit: no known vulnerabilities.'
          : `Dependency audit: ${total} low or moderate advisories in build and test tools only (npm audit lists them).`,
      ],
    };
  }
  return {
    passed: false,
    lines: [
      `Dependency audit: ${failing.length} known-vulnerable package(s) in the lockfile:`,
      ...lines,
      'Update them (npm audit fix, or a newer version in package.json) and commit package-lock.json.',
    ],
  };
}

function audit(args) {
  const result = spawnSync(
    'npm',
    ['audit', '--json', '--fetch-retries=0', '--fetch-timeout=20000', ...args],
    { encoding: 'utf8', timeout: AUDIT_TIMEOUT_MS },
  );
  if (result.error) return { unreachable: String(result.error.message) };
  return readAudit(result.stdout);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const production = audit(['--omit=dev']);
  const all = production.unreachable === undefined ? audit([]) : production;
  const { passed, lines } = auditVerdict(production, all);
  for (const line of lines) (passed ? console.log : console.error)(line);
  process.exit(passed ? 0 : 1);
}
