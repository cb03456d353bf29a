// Applying a saved snapshot to an open node: the time the restore takes and the writes it makes,
// against one write per field it carries.
import type { Figure } from './figure';

export async function measureSnapshotRestore(): Promise<Figure[]> {
  return [
    { name: 'snapshot.45ms.restore_ms', value: null, unit: 'ms', note: 'restore not built yet' },
    { name: 'snapshot.45ms.writes', value: null, unit: 'count', note: 'restore not built yet' },
  ];
}
