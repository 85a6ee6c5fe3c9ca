/** A request built over one stored record's fields; `id` is the server's id, null until it has one. */
export abstract class RecordRequestModel<F extends { id: number | null }> {
  constructor(readonly fields: F) {}

  get id(): number | null {
    return this.fields.id;
  }
}
