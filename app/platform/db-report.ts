/**
 * Calling the application's handlers. A handler that throws must not stop the other
 * handlers of the same frame, so its error is thrown again on its own turn, where the
 * page reports it like any uncaught error.
 */

export function safely<A>(handler: (arg: A) => void, arg: A): void {
  try {
    handler(arg);
  } catch (err) {
    setTimeout(() => {
      throw err;
    });
  }
}

/** Runs `task` on a later turn: local refusals arrive like the services' answers, never inside the call. */
export function later(task: () => void): void {
  setTimeout(task, 0);
}
