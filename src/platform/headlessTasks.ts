// Headless tasks that the phone side starts by name with a data record, with or without the app's
// screens. The browser has no such side, so the web registry runs a task by name through a test hook.
import { defineFacility } from './facility';

export type HeadlessTask = (data: unknown) => Promise<void>;
/** Gives the task; called each time the phone side starts it. */
export type HeadlessTaskProvider = () => HeadlessTask;

export interface HeadlessTaskRegistry {
  register(name: string, provider: HeadlessTaskProvider): void;
}

export interface RunnableTaskRegistry extends HeadlessTaskRegistry {
  /** What the phone side does: starts the named task with the data and waits for it to end. */
  run(name: string, data?: unknown): Promise<void>;
  names(): string[];
}

export const UNKNOWN_TASK_MESSAGE = 'No headless task of that name is registered.';

export function runnableTaskRegistry(): RunnableTaskRegistry {
  const tasks = new Map<string, HeadlessTaskProvider>();
  return {
    register(name, provider) {
      tasks.set(name, provider);
    },
    async run(name, data) {
      const provider = tasks.get(name);
      if (!provider) throw new Error(UNKNOWN_TASK_MESSAGE);
      await provider()(data ?? null);
    },
    names: () => [...tasks.keys()],
  };
}

export const webHeadlessTasks = runnableTaskRegistry;
export const memoryHeadlessTasks = runnableTaskRegistry;

const headlessTasksFacility = defineFacility<RunnableTaskRegistry>('headlessTasks', () => runnableTaskRegistry());

export function headlessTasks(): RunnableTaskRegistry {
  return headlessTasksFacility.current();
}

export function installHeadlessTasks<T extends RunnableTaskRegistry>(next: T): T {
  return headlessTasksFacility.install(next);
}
