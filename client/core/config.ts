/** Deployment facts that follow from the page address; there are no configuration files. */
declare const __PUBLIC_SITE__: string;

export type Base = '/social/' | '/social-trial/';

export interface Deployment {
  /** "/social/" in production, "/social-trial/" in the test deployment. */
  readonly BASE: Base;
  /** The social service's API base on the page's own origin. */
  readonly API: string;
  readonly isProduction: boolean;
  /** The product's public web site, an HTTPS origin fixed at build time. */
  readonly publicSite: string;
}

export function deploymentFor(pathname: string): Deployment {
  const isProduction = pathname.startsWith('/social/');
  const BASE: Base = isProduction ? '/social/' : '/social-trial/';
  return { BASE, API: `${BASE}api/`, isProduction, publicSite: __PUBLIC_SITE__ };
}

/** The page query, read once: surface, language and entry-link keys never change during a page's life. */
export function pageQuery(search: string = location.search): URLSearchParams {
  return new URLSearchParams(search);
}
