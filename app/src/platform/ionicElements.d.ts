/*
 * Type declarations that let TSX use the Ionic elements as tags with checked attributes. They
 * register nothing at run time: an element still has to be defined before it works.
 */
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

/**
 * Adds `class`, which React's HTMLAttributes lacks, beside each element's own attributes.
 */
type Element<Props = object> = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> &
  Props & { class?: string };

// The Ionic web components the screens use, as JSX elements.
declare module 'react' {
  namespace JSX {
    // Merges with React's own interface, so the built-in tags stay typed.
    interface IntrinsicElements {
      'ion-content': Element<{ 'scroll-y'?: 'true' | 'false'; 'scroll-x'?: 'true' | 'false' }>;
      'ion-refresher': Element<{ slot?: string; disabled?: boolean; 'pull-factor'?: number }>;
      'ion-refresher-content': Element<{ 'pulling-icon'?: string; 'refreshing-spinner'?: string }>;
      'ion-ripple-effect': Element<{ type?: 'bounded' | 'unbounded' }>;
      'ion-spinner': Element<{ name?: string }>;
      'ion-toggle': Element<{
        checked?: boolean;
        disabled?: boolean;
        'aria-label'?: string;
      }>;
    }
  }
}
