// User Timing marks of opening a conversation, so that the time to a drawn page can be measured
// from outside the app (benchmarks, the browser's profiler).

/** Set when a conversation is asked for (`loadChat`). */
export const LOAD_CHAT_MARK = 'zelochat:loadchat';
/** Set when the conversation's newest page has been drawn. */
export const NEWEST_PAGE_MARK = 'zelochat:newestpage';
