/**
 * What the host that received a release hands to the supervisor before it stops: where the
 * install is, which version runs and which one is to try, and how the host was started, so the
 * new version (or, when it fails, the old one again) starts the same way.
 */
export interface UpdatePlan {
  readonly root: string;
  readonly from: string;
  readonly to: string;
  /** The host's own command line after the script (--fullscreen, --port …). */
  readonly hostArgs: readonly string[];
  readonly dataDir: string;
  /** The host that stops for the update; the trial starts only once it has gone. */
  readonly hostPid: number;
  /** How long the new version has to report that its page started. */
  readonly limitMs: number;
}

export function parsePlan(text: string | undefined): UpdatePlan {
  const value: unknown = JSON.parse(text ?? '');
  const plan = value as Partial<UpdatePlan>;
  const texts = [plan.root, plan.from, plan.to, plan.dataDir];
  if (
    !texts.every((item) => typeof item === 'string' && item !== '') ||
    !Array.isArray(plan.hostArgs) ||
    !plan.hostArgs.every((arg) => typeof arg === 'string') ||
    typeof plan.hostPid !== 'number' ||
    typeof plan.limitMs !== 'number'
  ) {
    throw new Error(`not an update plan: ${text ?? ''}`);
  }
  return plan as UpdatePlan;
}
