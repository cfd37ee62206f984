import type { ReactNode } from 'react';
import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import { useTranslate } from './uiText';

interface TitleBarProps {
  title: string;
  /** Shows the back arrow; the action it runs. */
  onBack?: () => void;
  /** Actions at the right end. */
  actions?: ReactNode;
  /** False where the screen's heading is elsewhere: the title then only repeats it to the eye. */
  heading?: boolean;
}

/** A flat title bar with a centred title, in the screen's own colours. */
export function TitleBar({ title, onBack, actions, heading = true }: TitleBarProps) {
  const color = cssColor(MyColor.colorBlack);
  const t = useTranslate();
  return (
    <header className="title-bar" style={{ backgroundColor: cssColor(MyColor.appBarColor), color }}>
      <div className="title-bar-side">
        {onBack && (
          <button type="button" className="icon-button" aria-label={t('Back')} onClick={onBack}>
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path
                fill="currentColor"
                d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z"
              />
            </svg>
          </button>
        )}
      </div>
      {heading ? (
        // Focus comes here when the screen opens.
        <h1
          className="title-bar-title"
          tabIndex={-1}
          style={{ fontSize: '0.9375rem', fontWeight: 700 }}
        >
          {title}
        </h1>
      ) : (
        <div
          className="title-bar-title"
          aria-hidden="true"
          style={{ fontSize: '0.9375rem', fontWeight: 700 }}
        >
          {title}
        </div>
      )}
      <div className="title-bar-side title-bar-actions">{actions}</div>
    </header>
  );
}
