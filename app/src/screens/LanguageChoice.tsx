/*
 * Draws one button for each entry of LANGUAGES and passes a tap on through onChoose. It keeps no
 * state, so the fill moves only when the owner hands in a new chosen value.
 */
import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import { LANGUAGES, pageLang } from '@/helper/uiLanguage';
import type { Language } from '@/helper/uiLanguage';
import './LanguageChoice.css';

interface LanguageChoiceProps {
  /** "Language" in the language shown now. */
  label: string;
  chosen: Language;
  /**
   * Called for a tap on the language already chosen as well; the menu's own handler returns early
   * in that case.
   */
  onChoose: (language: Language) => void;
}

/** The menu's language row: the label, then each language by its own name, the chosen one filled. */
export function LanguageChoice({ label, chosen, onChoose }: LanguageChoiceProps) {
  const primary = cssColor(MyColor.colorPrimary);
  return (
    <div className="menu-row menu-language" role="group" aria-labelledby="menu-language-label">
      <span className="menu-label" id="menu-language-label">
        {label}
      </span>
      {LANGUAGES.map(({ language, name }) => {
        // Decides the fill, the text colour and aria-pressed together, so what is seen and what a
        // screen reader tells cannot differ.
        const selected = language === chosen;
        return (
          <button
            key={language}
            type="button"
            lang={pageLang(language)}
            className="chip-target menu-language-choice"
            aria-pressed={selected}
            onClick={() => onChoose(language)}
          >
            <span
              className="menu-language-box"
              style={{
                backgroundColor: selected ? primary : 'transparent',
                borderColor: primary,
                color: cssColor(selected ? MyColor.whiteForPrimaryBackground : MyColor.colorBlack),
              }}
            >
              {name}
            </span>
          </button>
        );
      })}
    </div>
  );
}
