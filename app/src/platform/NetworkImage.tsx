import { useState } from 'react';
import './NetworkImage.css';

// Addresses that have loaded once: a row scrolled back into view shows its logo at once
// instead of flashing the placeholder while the cached copy is decoded.
const loaded = new Set<string>();

type LoadState = 'loading' | 'loaded' | 'failed';

interface NetworkImageProps {
  src: string;
  /** Shown while the image loads and in its place when the download fails. */
  placeholder: string;
  placeholderWidth: number;
  alt: string;
  className?: string;
}

/**
 * An image from the network with a placeholder while it loads and when it fails. The disk
 * cache is the browser's (and the service worker's); nothing is reported for a failure.
 */
export function NetworkImage({
  src,
  placeholder,
  placeholderWidth,
  alt,
  className,
}: NetworkImageProps) {
  const initial = (): LoadState => (loaded.has(src) ? 'loaded' : 'loading');
  const [status, setStatus] = useState<{ src: string; state: LoadState }>(() => ({
    src,
    state: initial(),
  }));
  // A new address starts over, even in the same element.
  const current = status.src === src ? status.state : initial();

  return (
    <span className={'network-image' + (className ? ' ' + className : '')}>
      {current !== 'loaded' && (
        <img src={placeholder} width={placeholderWidth} alt={alt} draggable={false} />
      )}
      {current !== 'failed' && (
        <img
          src={src}
          alt={current === 'loaded' ? alt : ''}
          aria-hidden={current === 'loaded' ? undefined : true}
          className={current === 'loaded' ? 'network-image-shown' : 'network-image-pending'}
          decoding="async"
          draggable={false}
          onLoad={() => {
            loaded.add(src);
            setStatus({ src, state: 'loaded' });
          }}
          onError={() => {
            loaded.delete(src);
            setStatus({ src, state: 'failed' });
          }}
        />
      )}
    </span>
  );
}
