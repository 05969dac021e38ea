// The runtime's global handler of uncaught script errors: read the handler in place, set another.
// Web: uncaught errors and unhandled promise rejections of the page reach the handler in place
// (as fatal and non-fatal respectively); the default handler only reports to the console.
import { defineFacility } from './facility';

export type GlobalErrorHandler = (error: unknown, isFatal: boolean) => void;

export interface ErrorHandlerFacility {
  getGlobalHandler(): GlobalErrorHandler;
  setGlobalHandler(handler: GlobalErrorHandler): void;
}

export interface MemoryErrorHandler extends ErrorHandlerFacility {
  /** Hands an error to the handler in place, as the runtime would. */
  raise(error: unknown, isFatal?: boolean): void;
}

const consoleReport: GlobalErrorHandler = (error) => {
  globalThis.console?.error?.(error);
};

export function memoryErrorHandler(): MemoryErrorHandler {
  let handler: GlobalErrorHandler = () => undefined;
  return {
    getGlobalHandler: () => handler,
    setGlobalHandler(next) {
      handler = next;
    },
    raise(error, isFatal = true) {
      handler(error, isFatal);
    },
  };
}

interface ErrorEventSource {
  addEventListener(type: 'error', listener: (event: { error?: unknown; message?: string }) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: { reason?: unknown }) => void): void;
}

export function webErrorHandler(target: ErrorEventSource | undefined = globalThis as unknown as ErrorEventSource): MemoryErrorHandler {
  const facility = memoryErrorHandler();
  facility.setGlobalHandler(consoleReport);
  const deliver = (error: unknown, isFatal: boolean) => {
    try {
      facility.raise(error, isFatal);
    } catch {
      // a failing handler must not raise a second uncaught error
    }
  };
  if (typeof target?.addEventListener === 'function') {
    target.addEventListener('error', (event) => deliver(event.error ?? event.message, true));
    target.addEventListener('unhandledrejection', (event) => deliver(event.reason, false));
  }
  return facility;
}

const errorHandlerFacility = defineFacility<ErrorHandlerFacility>('errorHandler', () => typeof globalThis.document !== 'undefined' ? webErrorHandler() : memoryErrorHandler());

export function errorHandler(): ErrorHandlerFacility {
  return errorHandlerFacility.current();
}

export function installErrorHandler<T extends ErrorHandlerFacility>(next: T): T {
  return errorHandlerFacility.install(next);
}
