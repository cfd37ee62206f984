import { createContext, useContext } from 'react';
import type { UiText } from '@/helper/uiTexts';

/** A text in the interface language, its values filled in: all the shared parts need to know of it. */
export type Translate = (english: UiText, ...values: readonly (string | number)[]) => string;

export const TranslateContext = createContext<Translate | undefined>(undefined);

export function useTranslate(): Translate {
  const t = useContext(TranslateContext);
  if (!t) throw new Error('TranslateContext is missing');
  return t;
}
