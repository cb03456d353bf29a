// Simulated runtime permissions: each answer is set by the tester; requests and openings of the
// settings page are recorded.
import type { PermissionName, PermissionService, PermissionStatus } from '../permissions';

export const PERMISSION_NAMES: readonly PermissionName[] = ['bluetooth', 'location'];
export const PERMISSION_STATUSES: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
];

export class SimulatedPermissions implements PermissionService {
  readonly #answers = new Map<PermissionName, PermissionStatus>();
  /** Every request, each with the names it asked for. */
  readonly requests: PermissionName[][] = [];
  settingsOpenings = 0;

  /** Every permission is granted until told otherwise. */
  constructor(answers: Partial<Record<PermissionName, PermissionStatus>> = {}) {
    for (const name of PERMISSION_NAMES) this.#answers.set(name, answers[name] ?? 'granted');
  }

  set(name: PermissionName, status: PermissionStatus): void {
    this.#answers.set(name, status);
  }

  status(name: PermissionName): PermissionStatus {
    return this.#answers.get(name) ?? 'granted';
  }

  async request(
    names: readonly PermissionName[],
  ): Promise<{ name: PermissionName; status: PermissionStatus }[]> {
    this.requests.push([...names]);
    return names.map((name) => ({ name, status: this.status(name) }));
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpenings += 1;
  }
}
