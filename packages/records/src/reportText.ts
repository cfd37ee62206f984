/** The longest report text the server takes, in code points. */
export const MAX_REPORT_LENGTH = 300;

export type ReportTextProblem = 'empty' | 'too long' | 'control characters';

/** Why the server refuses a report text, or null when it takes it. Length counts code points. */
export function reportTextProblem(text: string): ReportTextProblem | null {
  if (text.trim() === '') return 'empty';
  if ([...text].length > MAX_REPORT_LENGTH) return 'too long';
  if (/\p{Cc}/u.test(text)) return 'control characters';
  return null;
}
