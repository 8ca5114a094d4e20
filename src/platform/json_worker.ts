/** A JSON value's object form, as the worker hands it back. */
export type JsonWorkerObject = { [key: string]: unknown };

/**
 * JSON work on large texts, kept off the UI event loop. One call is one job; jobs may overlap.
 * A failure (a value without a JSON form, a text that is not JSON) rejects that job only.
 */
export interface JsonWorker {
  /** The JSON text of the value. */
  encode(value: unknown): Promise<string>;
  /** The object elements of a JSON array text; none when the text's value is not an array. */
  decodeObjectList(text: string): Promise<JsonWorkerObject[] | null>;
}

export function objectElements(value: unknown): JsonWorkerObject[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(
    (element): element is JsonWorkerObject =>
      typeof element === 'object' && element !== null && !Array.isArray(element),
  );
}

/** The same work in the caller's own thread, each job after a turn of the event loop. */
export class InlineJsonWorker implements JsonWorker {
  async encode(value: unknown): Promise<string> {
    await Promise.resolve();
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError('Converting object to an encodable object failed');
    return text;
  }

  async decodeObjectList(text: string): Promise<JsonWorkerObject[] | null> {
    await Promise.resolve();
    return objectElements(JSON.parse(text));
  }
}
