/** The refresher's progress past which Ionic's Material refresher refreshes on release. */
const REFRESHES_PAST = 0.4;

interface Refresher extends HTMLElement {
  getProgress(): Promise<number>;
}

/**
 * Runs `sync` for a pull-down: as soon as the finger leaves a pull the refresher will take,
 * rather than after its release animation (about 145 ms) ends in its refresh event, which then
 * only closes it. A refresh event with no such release before it (a pull the check missed) syncs
 * as before. The busy overlay shows the wait, not the refresher.
 */
export function attachPullToSync(
  refresher: HTMLElement,
  scroller: HTMLElement,
  sync: () => void,
): () => void {
  let syncedOnRelease = false;
  const onPress = () => {
    syncedOnRelease = false;
  };
  const onRelease = () => {
    // Only the end of a pull: after a refresh its progress stays up while it closes, and a tap
    // then is no pull.
    if (!refresher.classList.contains('refresher-pulling')) return;
    void (refresher as Refresher)
      .getProgress()
      .then((progress) => {
        if (progress <= REFRESHES_PAST || syncedOnRelease) return;
        syncedOnRelease = true;
        sync();
      })
      // An element not yet upgraded has no progress to tell: its refresh event syncs.
      .catch(() => undefined);
  };
  const onRefresh = (event: Event) => {
    if (!syncedOnRelease) sync();
    syncedOnRelease = false;
    (event as CustomEvent<{ complete: () => void }>).detail.complete();
  };
  const pressed = { passive: true, capture: true } as const;
  scroller.addEventListener('touchstart', onPress, pressed);
  scroller.addEventListener('touchend', onRelease, pressed);
  refresher.addEventListener('ionRefresh', onRefresh);
  return () => {
    scroller.removeEventListener('touchstart', onPress, pressed);
    scroller.removeEventListener('touchend', onRelease, pressed);
    refresher.removeEventListener('ionRefresh', onRefresh);
  };
}
