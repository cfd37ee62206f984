import { MyColor, cssColor } from '@/helper/KorvelAppConstant';

/** The veil over a screen's body while it waits: takes every touch and cannot be dismissed. */
export function BusyOverlay({ visible }: { visible: boolean }) {
  if (!visible) return null;
  return (
    <div
      className="busy-overlay"
      role="progressbar"
      aria-label="Loading"
      aria-busy="true"
      style={{ backgroundColor: cssColor(MyColor.colorBlack, 0.5) }}
      onClickCapture={(event) => event.stopPropagation()}
      onTouchStartCapture={(event) => event.stopPropagation()}
    >
      <span className="progress-ring" style={{ borderWidth: 4 }} />
    </div>
  );
}
