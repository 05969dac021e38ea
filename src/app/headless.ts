// The app record and the two headless tasks the phone side starts in the background. Each task
// looks its routine up only when started, and nothing it does can fail towards the phone side.
import { headlessTasks, type HeadlessTaskProvider, type HeadlessTaskRegistry } from '../platform/headlessTasks';

export const APP_NAME = 'VelmoraApp';
export const APP_DISPLAY_NAME = 'Velmora';
export const DELIVERY_TASK = 'velmoraDelivery';
export const CALL_ACTION_TASK = 'velmoraCallAction';

type Routine = (data: unknown) => Promise<unknown>;

/** A task that loads its routine when started, runs it to the end and swallows every failure. */
export function swallowingTask(load: () => Routine | Promise<Routine>, withData: boolean): HeadlessTaskProvider {
  return () => async (data: unknown) => {
    try {
      const routine = await load();
      await (withData ? routine(data) : routine(undefined));
    } catch {
      // The phone side must see the task end normally, whatever happened inside.
    }
  };
}

export interface TaskRoutines {
  delivery: () => Routine | Promise<Routine>;
  callAction: () => Routine | Promise<Routine>;
}

const defaultRoutines: TaskRoutines = {
  // Each routine loads with its task's first run, so neither weighs on the app's start.
  delivery: async () => (await import('../calls')).runBackgroundDelivery,
  callAction: async () => (await import('../calls')).runCallAction,
};

export function registerHeadlessTasks(registry: HeadlessTaskRegistry = headlessTasks(), routines: TaskRoutines = defaultRoutines): void {
  registry.register(DELIVERY_TASK, swallowingTask(routines.delivery, false));
  registry.register(CALL_ACTION_TASK, swallowingTask(routines.callAction, true));
}
