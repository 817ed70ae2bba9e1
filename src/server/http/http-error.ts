// An error a route raises to answer with its status; the server's error
// handler sends { error: message } with it.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
