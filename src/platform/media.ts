// Pictures: chooser, full-screen preview and multipart upload. Filled in with the picture attachments.
export interface MediaApi {}
