/**
 * The most the device keeps of templates for signing with no network (their PDFs and page images, all
 * users together). A template of the usual 5–20 pages takes 2–10 MB here, so this holds the ten most
 * recently used with room for long ones, and stays small beside the evidence videos an offline signing
 * must keep on the same device, which may take gigabytes.
 */
export const TEMPLATE_COPIES_CAP_BYTES = 300 * 1024 * 1024;

/** How many of the newest templates of the list are fetched ahead, beyond those already used here. */
export const TEMPLATE_COPIES_AHEAD = 10;
