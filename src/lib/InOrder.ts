/**
 * Asynchronous operations one after another: each starts once those before it have settled,
 * a failed one included, and at once, in the caller's own turn, when none is running.
 */
export class InOrder {
  /** Operations running or waiting. */
  #pending = 0;
  #tail: Promise<void> = Promise.resolve();

  /** Nothing is running or waiting: the next operation starts at once. */
  get idle(): boolean {
    return this.#pending === 0;
  }

  run<T>(operation: () => Promise<T>): Promise<T> {
    const idle = this.#pending === 0;
    this.#pending++;
    let result: Promise<T>;
    if (!idle) result = this.#tail.then(operation);
    else {
      try {
        result = operation();
      } catch (error) {
        result = Promise.reject(error);
      }
    }
    const settled = () => {
      this.#pending--;
    };
    this.#tail = result.then(settled, settled);
    return result;
  }
}
