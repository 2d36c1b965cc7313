/**
 * Page ids: a page's name followed by "content". Every module that names a page container goes
 * through here, so the rule is written once.
 */

export const PAGE_SUFFIX = 'content';

/** The built-in pages whose containers the page holds from the start. */
export const PAGES = {
  contents: 'contentscontent',
  walk: 'walkcontent',
  stage: 'stagecontent',
  munros: 'munroscontent',
  hill: 'hillcontent',
  account: 'accountcontent',
} as const;

/** The page id of a page name. */
export function pageIdOf(name: string): string {
  return `${name}${PAGE_SUFFIX}`;
}

/** The page name of a page id; the id itself when it does not end as page ids do. */
export function pageNameOf(pageid: string): string {
  return pageid.endsWith(PAGE_SUFFIX) ? pageid.slice(0, -PAGE_SUFFIX.length) : pageid;
}
