// Size and length limits that every feature checks against.
// File sizes are in KB: a file passes only when (bytes / 1024) is strictly less than the limit
// (see validateFileSize). Text lengths are UTF-16 code units (String.prototype.length) and pass
// when length <= limit unless a validator says otherwise.

/** KB; profile picture upload. */
export const maxfilesize_profilepicture = 1000;
/** KB; profile banner upload. */
export const maxfilesize_profilebannerpicture = 2000;
/** KB; chat picture upload. */
export const maxfilesize_chatpicture = 1000;
/** KB; photo sent in a chat. */
export const maxfilesize_chat_sendphoto = 3000;
/** KB; document sent in a chat. */
export const maxfilesize_chat_sendfile = 5000;
/** KB; video sent in a chat. */
export const maxfilesize_chat_sendvideo = 10000;
/** KB; file of a Locker item. The Locker's file field stays hidden, so nothing checks this yet. */
export const maxfilesize_locker_item = 5000;
/** KB; personal chat background picture. */
export const maxfilesize_chat_backgroundpicture = 2000;
/** KB; news organisation picture. */
export const maxfilesize_newsorgpagepicture = 1000;
/** KB; news article picture. */
export const maxfilesize_newsarticlepicture = 3000;

/** UTF-16 code units; chat message text. */
export const maxchatmessagelength = 2000;
/** UTF-16 code units; profile bio. */
export const maxuserbiolength = 2000;
/** UTF-16 code units; profile title. */
export const maxusertitlelength = 25;
/** UTF-16 code units; profile status line. */
export const maxuserstatuslength = 120;
/** UTF-16 code units; chat description. */
export const maxchatdescriptionlength = 500;
/** UTF-16 code units; chat title. */
export const maxchattitlelength = 50;
/** UTF-16 code units; Locker item title. */
export const maxlockeritemtitlelength = 75;
/** UTF-16 code units; Locker item memo. */
export const maxlockeritemmemolength = 2000;
/** UTF-16 code units; chat command action (must also be non-empty). */
export const maxchatcommandactionlength = 2000;
/** UTF-16 code units; chat command name (must also be non-empty). */
export const maxchatcommandnamelength = 20;
/** UTF-16 code units; news organisation bio. */
export const maxnewsorgpagebiolength = 2000;
/** Characters of the article editor's content; the body must also be longer than minnewsarticlelength. */
export const maxnewsarticlelength = 10000;
/** Characters of the article editor's content; a body must be strictly longer than this. */
export const minnewsarticlelength = 20;
/** UTF-16 code units; news article preview. */
export const maxnewsarticlepreviewlength = 200;

/** Milliseconds a mouse button must stay down on a message before its action sheet opens. */
export const messagelongpresstime = 750;
