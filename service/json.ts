/** A reply serialised once and sent as it is, for an answer that is made far more often than it changes. */
export class JsonText<R> {
  /** What the text is the JSON of, for the compiler only. */
  declare private readonly of: R | undefined

  private constructor(readonly text: string) {}

  static of<R>(value: R): JsonText<R> {
    return new JsonText<R>(JSON.stringify(value))
  }
}
