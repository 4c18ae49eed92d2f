// Markup the build writes into the pages. The shared dialog markup (frame/shared-modals.html): a page that
// holds the marker `<!-- zc:shared-modals -->` (the main, map, circles and places pages) gets the blocks there,
// so the built page carries them itself; a block whose id the page already has is left out and the page keeps
// its own. And parts several pages hold alike: `<!-- zc:include folder/name.html -->` stands for that file of
// the repository.
// Pure text work, read by the build's page transform; owns no state.

export const SHARED_MODALS_MARK = '<!-- zc:shared-modals -->';

export interface MarkupBlock {
  readonly id: string;
  readonly html: string;
}

/** The file's top-level blocks: each starts on a line of its own at column 0, as the formatter writes them. */
export function sharedBlocks(markup: string): MarkupBlock[] {
  const blocks: MarkupBlock[] = [];
  let lines: string[] = [];
  const close = (): void => {
    if (!lines.length) return;
    const html = lines.join('\n').trimEnd();
    const id = /\sid="([^"]+)"/.exec(html)?.[1];
    if (!id) throw new Error(`shared dialog block without an id: ${html.slice(0, 60)}`);
    blocks.push({ id, html });
    lines = [];
  };
  for (const line of markup.split('\n')) {
    if (/^<[a-z]/i.test(line)) close();
    lines.push(line);
  }
  close();
  return blocks;
}

/**
 * The page with the marker replaced by the shared blocks it lacks; a page without the marker is returned as it
 * is, and a page with its own log-in window gets none of them.
 */
export function includeSharedModals(page: string, markup: string): string {
  const at = page.indexOf(SHARED_MODALS_MARK);
  if (at < 0) return page;
  const own = new Set(Array.from(page.matchAll(/\sid="([^"]+)"/g), (m) => m[1]));
  if (own.has('login-modal-backdrop')) return page.slice(0, at) + page.slice(at + SHARED_MODALS_MARK.length);
  const html = sharedBlocks(markup)
    .filter((b) => !own.has(b.id))
    .map((b) => b.html)
    .join('\n');
  return page.slice(0, at) + html + page.slice(at + SHARED_MODALS_MARK.length);
}

const INCLUDE = /<!-- zc:include ([a-z0-9-]+\/[a-z0-9-]+\.html) -->/g;

/** The page with each include marker replaced by the file it names, as `read` gives it (a path from the root). */
export function includeParts(page: string, read: (path: string) => string): string {
  return page.replace(INCLUDE, (_m, path: string) => read(path).trimEnd());
}
