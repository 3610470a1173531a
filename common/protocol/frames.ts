// Server frames built as text, with each document's data spliced in from its stored JSON text
// instead of being parsed and encoded again. They read back with parseServerMessage (server-messages.ts).

/** A document as stored: its id and the JSON text of its encoded fields, or null when it does not exist. */
export interface DocumentText {
  readonly id: string;
  readonly text: string | null;
}

/** A WireDocument as JSON text. */
export function documentJson(doc: DocumentText): string {
  return `{"id":${JSON.stringify(doc.id)},"data":${doc.text ?? 'null'}}`;
}

function documentsJson(docs: Iterable<DocumentText>): string {
  const parts: string[] = [];
  for (const doc of docs) parts.push(documentJson(doc));
  return `[${parts.join(',')}]`;
}

/** The answer to a `get`. */
export function documentAnswerFrame(id: number, version: number, doc: DocumentText): string {
  return `{"type":"document","id":${String(id)},"version":${String(version)},"document":${documentJson(doc)}}`;
}

/** The answer to a `list`, or one part of it (`more`: others follow). */
export function documentsAnswerFrame(id: number, version: number, docs: Iterable<DocumentText>, more = false): string {
  return `{"type":"documents","id":${String(id)},"version":${String(version)},"documents":${documentsJson(docs)}${more ? ',"more":true' : ''}}`;
}

// A live query's result is built once per version and sent to each of its subscribers under their
// own subscription id: the tail is everything after `{"type":"snapshot","id":N`.

export function documentSnapshotTail(version: number, doc: DocumentText): string {
  return `,"version":${String(version)},"document":${documentJson(doc)}}`;
}

export function documentsSnapshotTail(version: number, docs: Iterable<DocumentText>, more = false): string {
  return `,"version":${String(version)},"documents":${documentsJson(docs)}${more ? ',"more":true' : ''}}`;
}

/** What changed in a collection query since version `after`, after `{"type":"changes","id":N`. */
export function changesTail(version: number, after: number, changed: Iterable<DocumentText>, removed: readonly string[]): string {
  return `,"version":${String(version)},"after":${String(after)},"changed":${documentsJson(changed)},"removed":${JSON.stringify(removed)}}`;
}

export function changesFrame(subscriptionId: number, tail: string): string {
  return `{"type":"changes","id":${String(subscriptionId)}${tail}`;
}


export function snapshotFrame(subscriptionId: number, tail: string): string {
  return `{"type":"snapshot","id":${String(subscriptionId)}${tail}`;
}
