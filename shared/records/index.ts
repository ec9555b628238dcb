export * from './accountRecords';
export * from './configRecords';
export { RecordReadError, type RecordCodec } from './recordSchema';
export { isJsonObject, type JsonObject, type JsonValue } from './json';
export { type Int64 } from './int64';
export { parseJson, writeJson } from './jsonText';
