// A failure of this device's own store while a message is opened. The message itself may be sound,
// so it must not be passed over as a bad one: the inbox stops before it and tries it again.

export class StoreFault extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error && cause.message ? cause.message : 'A local store could not be used.');
    this.name = 'StoreFault';
  }
}

/** The step's result; its failure, whatever it was, becomes a `StoreFault`. */
export async function fromStore<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    throw error instanceof StoreFault ? error : new StoreFault(error);
  }
}
