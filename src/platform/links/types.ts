// Contract of opening a link of an answer outside the app, in the system's
// browser or mail program. Called only after the user tapped the link, with
// a target whose scheme was already checked.

/** Opens `url` outside the app; a failure to open leaves the app as it was. */
export type OpenExternalLink = (url: string) => void;
