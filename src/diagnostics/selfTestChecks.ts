// One result of the messaging self-test, its three constructors and the one-line summary.
export type CheckState = 'ok' | 'warn' | 'fail';

/**
 * The name is also what the summary prints for a failed check, and fix is the step offered to the
 * user, present only when there is one.
 */
export interface SelfTestCheck {
  name: string;
  state: CheckState;
  detail: string;
  fix?: string;
}

export function ok(name: string, detail: string): SelfTestCheck {
  return { name, state: 'ok', detail };
}

export function warn(name: string, detail: string, fix?: string): SelfTestCheck {
  // Without a fix the property is left out entirely, not set to undefined.
  return fix === undefined ? { name, state: 'warn', detail } : { name, state: 'warn', detail, fix };
}

export function fail(name: string, detail: string, fix?: string): SelfTestCheck {
  return fix === undefined ? { name, state: 'fail', detail } : { name, state: 'fail', detail, fix };
}

/**
 * A failure outranks a warning wherever it stands: ok, warn, then a failed "Relay" gives "Blocked
 * at: Relay". With several failures the first in the list is named, so callers must keep the order
 * of the steps.
 */
export function summarizeChecks(checks: readonly SelfTestCheck[]): string {
  const blocked = checks.find((check) => check.state === 'fail');
  if (blocked) return `Blocked at: ${blocked.name}`;
  if (checks.some((check) => check.state === 'warn')) return 'Everything reachable, with something still to do.';
  return 'All checks passed.';
}
