/**
 * What a browser runs or renders as a document, by the build's own names: the pages, an SVG
 * opened on its own, the service worker and the worker scripts Vite names "*.worker-<hash>.js"
 * (and sqlite-wasm's OPFS helper, a worker of its own). A path inside the build, or a URL path.
 */
export function documentOrWorker(file: string): boolean {
  return (
    file === '/' ||
    /\.html$|\.svg$|(^|\/)sw\.js$|\.worker-[^/]+\.js$|opfs-async-proxy-[^/]+\.js$/.test(file)
  );
}
