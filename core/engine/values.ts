/**
 * Values a stored document can hold: JSON plus two tagged kinds, date-times and
 * references to other documents. Shared by the engine, the local back end's wire
 * format and the app's adapters, so that one definition decides what is storable.
 */

/** A reference to another document, by its slash-separated path (`businessType/abc`). */
export class DocumentReference {
  constructor(readonly path: string) {}

  /** The last path segment: the referenced document's id. */
  get id(): string {
    const slash = this.path.lastIndexOf('/');
    return slash < 0 ? this.path : this.path.slice(slash + 1);
  }

  isEqual(other: unknown): boolean {
    return other instanceof DocumentReference && other.path === this.path;
  }

  toJSON(): { $ref: string } {
    return { $ref: this.path };
  }
}

export type FieldValue =
  | null
  | boolean
  | number
  | string
  | Date
  | DocumentReference
  | FieldValue[]
  | { [field: string]: FieldValue };

/** The fields of one document. */
export type DocumentData = { [field: string]: FieldValue };
