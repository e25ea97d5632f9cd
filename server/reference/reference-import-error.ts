/** A source file that cannot be imported as it stands; the message is meant for the practice (German). */
export class ReferenceImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReferenceImportError';
  }
}
