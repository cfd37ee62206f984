// The record's rules are shared with the server; the app keeps its usual place for them.
export { BUSINESS_KEYS, BusinessModel } from '@venmira/records';
export type { BusinessFields, BusinessId, JsonObject, RowMap, TextField } from '@venmira/records';
