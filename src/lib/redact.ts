// scheme "://" then userinfo up to the "@" that ends it, within one authority.
const USERINFO = /([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/?#@]*@/g;

/** The text with the user name and password of every URL in it replaced by "***". */
export function redactUserinfo(text: string): string {
  return text.replace(USERINFO, "$1***@");
}

// scheme "://", then userinfo, the host and port, then path, query and fragment up to a space
// or a quote.
const URL_TAIL = /([A-Za-z][A-Za-z0-9+.-]*:\/\/)(?:[^\s/?#@]*@)?([^\s/?#"'<>]*)[^\s"'<>]*/g;

/**
 * The text with every URL in it cut to its scheme and host: for many hook services the path or
 * the query is the only credential, and staff must never read it.
 */
export function redactUrlPaths(text: string): string {
  return text.replace(URL_TAIL, "$1$2");
}
