import { useSyncExternalStore } from 'react';
import type { DialogStack } from './dialogs';

/** Draws the dialogs above all screens; only the top one takes focus, keys and taps. */
export function DialogLayer({ dialogs }: { dialogs: DialogStack }) {
  const entries = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot);
  return (
    <>
      {entries.map((entry, index) => (
        <div
          key={entry.key}
          className="dialog-layer"
          data-dialog={entry.label}
          inert={index < entries.length - 1}
        >
          {entry.render(entry.close)}
        </div>
      ))}
    </>
  );
}
