import { useRef } from 'react';
import type { ReactNode } from 'react';
import type { UiLanguage } from '@/helper/uiLanguage';
import { OpenIcon, ShareIcon } from './menuIcons';
import { MenuRowButton } from './MenuRowButton';

export const SHARE_ROW = 'Share directory' as const;
export const OPEN_ROW = 'Open directory file' as const;

/** The menu's two rows for a directory file, and the hidden picker the second one opens. */
export function DirectoryFileRows({
  divider,
  onShare,
  onOpen,
  t,
}: {
  t: UiLanguage['t'];
  divider: ReactNode;
  onShare: () => void;
  onOpen: (file: Blob) => void;
}) {
  const picker = useRef<HTMLInputElement>(null);
  return (
    <>
      {divider}
      <MenuRowButton label={t(SHARE_ROW)} icon={<ShareIcon />} onClick={onShare} />
      {divider}
      <MenuRowButton
        label={t(OPEN_ROW)}
        icon={<OpenIcon />}
        onClick={() => picker.current?.click()}
      />
      <input
        ref={picker}
        type="file"
        accept=".venmira,.gz,application/gzip,application/octet-stream"
        hidden
        aria-hidden="true"
        tabIndex={-1}
        onChange={(event) => {
          const input = event.currentTarget;
          const chosen = input.files?.[0];
          // The same file may be chosen again later.
          input.value = '';
          // Read by the check, within its bound: not here, whole.
          if (chosen) onOpen(chosen);
        }}
      />
    </>
  );
}
