/** The menu rows' icons, drawn in the row's text colour so forced colours reach them too. */
function MenuIcon({ path }: { path: string }) {
  // The paths are drawn on the 24 by 24 grid of the viewBox. The icon is hidden from screen
  // readers, so a row needs its own text.
  return (
    <svg className="menu-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path fill="currentColor" d={path} />
    </svg>
  );
}

export function ChevronIcon() {
  return <MenuIcon path="M8.59 16.59 13.17 12 8.59 7.41 10 6l6 6-6 6z" />;
}

/**
 * Two half circles, each ending in an arrowhead; the second subpath starts relative to the first.
 */
export function SyncIcon() {
  return (
    <MenuIcon path="M12 4V1L8 5l4 4V6c3.31 0 6 2.69 6 6 0 1.01-.25 1.97-.7 2.8l1.46 1.46A7.93 7.93 0 0 0 20 12c0-4.42-3.58-8-8-8zm0 14c-3.31 0-6-2.69-6-6 0-1.01.25-1.97.7-2.8L5.24 7.74A7.93 7.93 0 0 0 4 12c0 4.42 3.58 8 8 8v3l4-4-4-4v3z" />
  );
}

export function ShareIcon() {
  return (
    <MenuIcon path="M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11A2.99 2.99 0 1 0 15 5c0 .24.04.47.09.7L8.04 9.81A2.99 2.99 0 1 0 6 15c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65A2.92 2.92 0 1 0 18 16.08z" />
  );
}

/**
 * The inner rectangle runs in the opposite direction to the outline, so the default fill rule
 * leaves it empty.
 */
export function OpenIcon() {
  return (
    <MenuIcon path="M20 6h-8l-2-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm0 12H4V8h16v10z" />
  );
}
