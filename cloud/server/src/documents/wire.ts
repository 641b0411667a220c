import { Timestamp, decodeStoredMap, encodeMap, jsonText, type JsonText, type WireDocument } from '@larderly/cloud-protocol';
import type { StoredDocument } from './engine.js';

// The wire text of a document is built once and shared by every frame that carries it: a commit
// fanned out to hundreds of listeners is encoded once, not once per listener.
const wireJson = new WeakMap<StoredDocument, JsonText<WireDocument>>();

export const timestampPair = (t: Timestamp): [number, number] => [t.seconds, t.nanoseconds];

export function wireDocument(doc: StoredDocument): WireDocument {
  return { path: doc.path, data: encodeMap(doc.data), version: doc.version, createTime: timestampPair(doc.createTime), updateTime: timestampPair(doc.updateTime) };
}

/** Lets an engine that already holds the encoded data text skip encoding it again. */
export function primeWireJson(doc: StoredDocument, encodedDataJson: string): void {
  wireJson.set(
    doc,
    (`{"path":${JSON.stringify(doc.path)},"data":${encodedDataJson},"version":${doc.version},` +
      `"createTime":[${doc.createTime.seconds},${doc.createTime.nanoseconds}],"updateTime":[${doc.updateTime.seconds},${doc.updateTime.nanoseconds}]}`) as JsonText<WireDocument>,
  );
}

export function wireDocumentJson(doc: StoredDocument): JsonText<WireDocument> {
  let json = wireJson.get(doc);
  if (json === undefined) {
    json = jsonText(wireDocument(doc));
    wireJson.set(doc, json);
  }
  return json;
}

/** A document from its wire text (as wireDocumentJson gives it), which it keeps as its own. */
export function storedFromWireJson(text: JsonText<WireDocument>): StoredDocument {
  const wire = JSON.parse(text) as WireDocument;
  const doc: StoredDocument = {
    path: wire.path,
    data: decodeStoredMap(wire.data),
    version: wire.version,
    createTime: new Timestamp(...wire.createTime),
    updateTime: new Timestamp(...wire.updateTime),
  };
  wireJson.set(doc, text);
  return doc;
}
