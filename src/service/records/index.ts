export * from './accountRecords';
export * from './configRecords';
export { RecordReadError, type RecordCodec } from './recordSchema';
export { isJsonObject, type JsonObject, type JsonValue } from './json';
