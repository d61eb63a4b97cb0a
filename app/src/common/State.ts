/** Flags shared between pages for the whole run. */
export class PageState {
  /**
   * A template was created from a local file and the home page's template list has not been reloaded
   * since. Starts lowered: the first reload waits for the first file upload.
   */
  static refreshHomePageTemplateList = false;
}

type DeletionListener = (templateId: number) => void;
const deletionListeners = new Set<DeletionListener>();

/**
 * Templates the service has deleted, wherever the delete was made: a list that still shows one
 * drops it, so its next page does not skip the entry that moved up at the service.
 */
export const TemplateDeletions = {
  subscribe(listener: DeletionListener): () => void {
    deletionListeners.add(listener);
    return () => deletionListeners.delete(listener);
  },
  notify(templateId: number): void {
    for (const listener of deletionListeners) listener(templateId);
  },
};
