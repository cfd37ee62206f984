import type { ReactNode } from 'react';
import { startRipple } from '@/platform/ripple';

/** A tappable menu row: its label, an icon at the end, the ripple under the finger. */
export function MenuRowButton({
  label,
  icon,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="menu-row tap-target ion-activatable"
      onPointerDown={startRipple}
      onClick={onClick}
    >
      <span className="menu-label">{label}</span>
      {icon}
      <ion-ripple-effect />
    </button>
  );
}
