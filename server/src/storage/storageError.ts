/** A failure answered in the error shape the Firebase Storage SDK reads. */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "StorageError";
  }
}

export function storageErrorBody(status: number, message: string) {
  return { error: { code: status, message } };
}
