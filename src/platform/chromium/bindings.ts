// Names the Chromium host and its page scripts share: one binding per direction and window kind.

/** Exposed to the overlay page: `(channel, args)` for the requests of the contract. */
export const INVOKE_BINDING = '__quorvaneInvoke';
/** Exposed to the selector page: `(channel, args)` for its two reports. */
export const SEND_BINDING = '__quorvaneSend';
/** Defined by the page script: the host evaluates `(channel, args)` calls of it to notify the page. */
export const NOTIFY_FUNCTION = '__quorvaneNotify';
