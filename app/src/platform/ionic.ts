// Each Ionic component is imported on its own, so only what the screens use is downloaded.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import '@ionic/core/css/core.css';

export function defineIonicElements(): void {
  initialize({ mode: 'md', animated: true });
  // The refresher needs an ion-content around the list it pulls.
  defineContent();
  defineRefresher();
  defineRefresherContent();
  defineRippleEffect();
  defineSpinner();
}

/**
 * The elements only the menu shows (its theme switch), in a chunk of their own: fetched when the
 * home screen is up, and by the menu itself if it opens first. Defining twice is a no-op.
 */
export async function defineMenuElements(): Promise<void> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-toggle.js');
  defineCustomElement();
}
