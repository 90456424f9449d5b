// Small timing helpers for the controller's delayed steps. Plain timers, so tests drive them with
// fake timers.

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms);
  });
}

/** Settles like `work`, or fails with `message` once `ms` have passed; the timer never lingers. */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(message));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The text of a failure as the log lines show it: the original message. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
