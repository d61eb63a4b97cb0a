/** Flags shared between pages for the whole run. */
export class PageState {
  /**
   * A template was created from a local file and the home page's template list has not been reloaded
   * since. Starts lowered: the first reload waits for the first file upload.
   */
  static refreshHomePageTemplateList = false;
}
