/*
 * Lets a parent drive an ion-toggle through checked and hear flips through onChange. Label, state
 * and colours go down as attributes on render, while a flip comes back as an ionChange event,
 * caught by a listener added on mount that calls whatever callback the ref holds.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import { controlColors } from '@/helper/controlColors';
import { cssColor } from '@/helper/KorvelAppConstant';
import { defineMenuElements } from '@/platform/ionic';
import { unawaited } from '@/platform/unhandled';

/** An ion-toggle whose change event comes through a listener (React does not see it). */
export function ThemeSwitch({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (isOn: boolean) => void;
}) {
  const ref = useRef<HTMLElement>(null);
  const onChangeRef = useRef(onChange);
  // Defined already when the menu opens after the home screen's idle moment; else now.
  useEffect(() => unawaited(defineMenuElements()), []);
  // No dependency list, so this runs after every render and the listener below, added once, calls
  // the newest onChange and not the first render's.
  useEffect(() => {
    onChangeRef.current = onChange;
  });
  useEffect(() => {
    const toggle = ref.current;
    if (!toggle) return;
    const listener = (event: Event) => {
      const detail = (event as CustomEvent<{ checked: boolean }>).detail;
      onChangeRef.current(detail.checked);
    };
    toggle.addEventListener('ionChange', listener);
    return () => toggle.removeEventListener('ionChange', listener);
  }, []);
  // The cast is needed because CSSProperties does not declare custom property names.
  const style = {
    '--handle-background-checked': cssColor(controlColors.switchHandleOn),
    '--track-background-checked': cssColor(controlColors.switchTrackOn),
    '--handle-background': cssColor(controlColors.switchHandleOff),
    '--track-background': cssColor(controlColors.switchTrackOff),
    '--venmira-handle-ring': cssColor(controlColors.switchHandleRing),
  } as CSSProperties;
  return (
    <ion-toggle ref={ref} class="menu-switch" checked={checked} aria-label={label} style={style} />
  );
}
