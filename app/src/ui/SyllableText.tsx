import { memo } from 'react';
import { breaksInside, hasMyanmar, myanmarSyllables } from '@/helper/myanmarSyllables';

/**
 * A text whose lines break between Myanmar syllables only: each syllable of more than one letter
 * is kept whole (".syllable" does not wrap). Other text, and text with no Myanmar, as it is.
 */
export const SyllableText = memo(function SyllableText({ text }: { text: string }) {
  if (!hasMyanmar(text)) return text;
  return myanmarSyllables(text).map((piece, index) =>
    breaksInside(piece) ? (
      <span key={index} className="syllable">
        {piece}
      </span>
    ) : (
      piece
    ),
  );
});
