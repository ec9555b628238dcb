export * from './accountRecords';
export * from './configRecords';
export { RecordReadError } from './recordSchema';
export { isJsonObject, type JsonObject, type JsonValue } from './json';
