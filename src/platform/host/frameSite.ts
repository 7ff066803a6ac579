/** The service's site and the host's second origin that serves its pages in a frame. */
export interface FrameSite {
  /** The site as an origin. */
  site: string;
  /** The host's origin that serves the site's pages. */
  frameOrigin: string;
}
