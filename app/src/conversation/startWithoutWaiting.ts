/** Starts an operation without waiting; a failure nobody awaits ends as one console line. */
export function startWithoutWaiting(operation: Promise<void>): void {
  operation.catch((error: unknown) => console.error(String(error)));
}
