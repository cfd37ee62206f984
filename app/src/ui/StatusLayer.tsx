import { useSyncExternalStore } from 'react';
import { MyColor, cssColor } from '@/helper/KorvelAppConstant';
import type { StatusMessages } from '@/platform/statusMessages';
import { SyllableText } from './SyllableText';
import './StatusLayer.css';

/**
 * The status message above every layer. The live region is always in the document, so that a
 * screen reader hears each text put in it, politely, after what it is saying.
 */
export function StatusLayer({ status }: { status: StatusMessages }) {
  const message = useSyncExternalStore(status.subscribe, status.getSnapshot);
  // In the ink's colour with the page's colour as text: it stands out of both themes' pages.
  const ink = cssColor(MyColor.colorBlack);
  const page = cssColor(MyColor.appBarColor);
  return (
    <div className="status-layer" role="status" aria-live="polite" aria-atomic="true">
      {message && (
        <div
          key={message.key}
          className="status-message"
          style={{ backgroundColor: ink, color: page }}
        >
          <span className="status-text">
            <SyllableText text={message.text} />
          </span>
          {message.action && (
            <button
              type="button"
              className="status-action"
              style={{ color: page, borderColor: page }}
              onClick={message.action.run}
            >
              {message.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
