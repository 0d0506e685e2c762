/** A console request the rules refuse, with the words the operator reads; the routes answer it with `status`. */
export class Refused extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 423,
    message: string,
  ) {
    super(message)
    this.name = 'Refused'
  }
}
