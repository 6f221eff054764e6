// The follow-up steps of an edit (save, framework mark, broadcasts), recorded in the order they
// ran instead of running; for the application and for a handler's small record alike.

/** the application, or a handler's record holding the same steps and a cloud with its mark */
export type FollowUpOwner = { cloud: object };

export type FollowUpStep = 'persistWorkspace' | 'markFrameworkDirty' | 'broadcastAll' | 'broadcastState';

/**
 * each named follow-up step of an edit pushes its label into the returned list instead of running,
 * so a test compares the whole order; a null label only keeps the step from running
 */
export function recordFollowUps(app: FollowUpOwner, labels: Partial<Record<FollowUpStep, string | null>>): string[] {
  const steps: string[] = [];
  // the record is thrown away after the test, so the replaced steps need no restoring
  for (const [name, label] of Object.entries(labels) as [FollowUpStep, string | null][]) {
    // the framework's mark is the cloud's own operation
    const target = (name === 'markFrameworkDirty' ? app.cloud : app) as unknown as Record<FollowUpStep, () => void>;
    target[name] = () => {
      if (label !== null) steps.push(label);
    };
  }
  return steps;
}
