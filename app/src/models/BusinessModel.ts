// The record's rules are shared with the server; the app keeps its usual place for them.
export { BUSINESS_COLUMNS, BUSINESS_KEYS, BusinessModel, RecordTypeError } from '@venmira/records';
export type {
  BusinessColumn,
  BusinessFields,
  BusinessId,
  BusinessKey,
  JsonObject,
  RowMap,
  TextField,
} from '@venmira/records';
