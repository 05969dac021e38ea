// One mechanism for every phone facility: the first use picks the implementation for where the
// app runs (the browser's, or a memory fake under Node), and `install` replaces it (tests plug in
// fakes with faults switched on). The registry of facilities is typed by name.
export interface Facility<T> {
  readonly name: string;
  current(): T;
  install<U extends T>(next: U): U;
}

const facilities = new Map<string, { reset(): void }>();

export function defineFacility<T>(name: string, choose: () => T): Facility<T> {
  if (facilities.has(name)) throw new Error(`The phone facility "${name}" is defined twice.`);
  let installed: T | null = null;
  facilities.set(name, { reset: () => (installed = null) });
  return {
    name,
    current: () => (installed ??= choose()),
    install: <U extends T>(next: U): U => {
      installed = next;
      return next;
    },
  };
}

/** Forgets every installed implementation, so each is chosen afresh at its next use (tests). */
export function resetFacilities(): void {
  for (const facility of facilities.values()) facility.reset();
}

/** True where the page has a document, that is in the browser build. */
export const hasDocument = (): boolean => typeof globalThis.document !== 'undefined';
