// A store at its maximum refuses what would pass it, with the words the
// page shows; the routes answer it as 409.
export class StoreFullError extends Error {
  readonly statusCode = 409;

  constructor(message: string) {
    super(message);
    this.name = 'StoreFullError';
  }
}
