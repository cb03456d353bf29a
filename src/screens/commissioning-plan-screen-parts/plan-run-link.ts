// Keeps the runner working on the plan in force, and the plan keeping how each row's turn ended,
// for as long as the app runs (a run goes on while the plan screen is closed).
import type { CommissioningPlanProvider } from '../../providers/commissioning-plan-provider';
import {
  outcomeToStore,
  type CommissionRunnerView,
} from '../../commissioning/commission-runner-view';

/** Links the two; the returned function ends the link. Rows a stored plan has as done are not
 * handed to the runner again, so that a new run after a restart leaves them alone. */
export function linkPlanToRunner(
  plan: CommissioningPlanProvider,
  runner: CommissionRunnerView,
): () => void {
  let entries: unknown = undefined;
  const followPlan = () => {
    if (plan.plan.entries === entries) return;
    entries = plan.plan.entries;
    runner.setEntries(
      plan.plan.entries.filter((entry) => plan.outcomeOf(entry.id)?.status !== 'done'),
    );
  };
  const followRunner = () => {
    for (const row of runner.rows()) {
      const outcome = outcomeToStore(row.status);
      if (outcome === undefined) continue;
      const kept = {
        ...outcome,
        ...(row.remoteId === undefined ? {} : { remoteId: row.remoteId }),
      };
      if (JSON.stringify(kept) !== JSON.stringify(plan.outcomeOf(row.entry.id))) {
        void plan.setOutcome(row.entry.id, kept);
      }
    }
  };
  followPlan();
  const stopPlan = plan.subscribe(followPlan);
  const stopRunner = runner.subscribe(followRunner);
  return () => {
    stopPlan();
    stopRunner();
  };
}
