/** Said of a signing kept on the device until it can be uploaded: by its confirmation and its success page. */
export const OFFLINE_SIGNED_TEXT = '已签署，待上传';
