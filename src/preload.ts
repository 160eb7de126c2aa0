/**
 * How a lazily loaded chunk arrives with what it needs (scripts/preload-plugin.ts puts this in place
 * of the bundler's own helper, which is three times its size in the entry): the chunks it imports
 * are asked for at once as module preloads, in parallel with it, and its style sheets are linked;
 * the chunk runs once they are in. A style sheet that fails fails the load, and the next load of
 * anything that needs it asks for it again (a page tried again once the network is back).
 */

/** What was asked for, by address: a module preload (done), or a style sheet (loading or in). */
const asked = new Map<string, true | Promise<unknown>>();

function ask(href: string): true | Promise<unknown> {
  const link = document.createElement('link');
  link.crossOrigin = '';
  link.href = href;
  if (!href.endsWith('.css')) {
    link.rel = 'modulepreload';
    document.head.appendChild(link);
    return true;
  }
  link.rel = 'stylesheet';
  const loaded = new Promise((resolve, reject) => {
    link.onload = resolve;
    link.onerror = () => {
      asked.delete(href);
      link.remove();
      reject(new Error(`style sheet ${href} did not load`));
    };
  });
  document.head.appendChild(link);
  return loaded;
}

/**
 * Loads a chunk (`load`, its `import()`) with its imports and style sheets (`deps`, addresses
 * relative to `importer`, the importing chunk's URL).
 */
export function preload<T>(load: () => Promise<T>, deps?: readonly string[], importer?: string): Promise<T> {
  const sheets: Promise<unknown>[] = [];
  for (const dep of deps ?? []) {
    const href = new URL(dep, importer ?? document.baseURI).href;
    let got = asked.get(href);
    if (!got) asked.set(href, (got = ask(href)));
    if (got !== true) sheets.push(got);
  }
  return Promise.all(sheets).then(load);
}
