/** A statement's text and the values bound to it (a reader is sent them). */
export interface SqlStatement {
  sql: string;
  args?: SqlValue[];
}

export type SqlValue = string | number | bigint | null;
