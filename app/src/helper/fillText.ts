import type { Language } from './language';
import { formatCount } from './numbers';

/**
 * A text's template in a language, its values filled in: numbers are counts, grouped and in the
 * language's digits; texts go in as they are.
 */
export function fillText(
  language: Language,
  template: string,
  values: readonly (string | number)[],
): string {
  return template.replace(/\{(\d)\}/g, (_, index: string) => {
    const value = values[Number(index)];
    if (value === undefined) return '';
    return typeof value === 'number' ? formatCount(language, value) : value;
  });
}
