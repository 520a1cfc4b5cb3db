// scheme "://" then userinfo up to the "@" that ends it, within one authority.
const USERINFO = /([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/?#@]*@/g;

/** The text with the user name and password of every URL in it replaced by "***". */
export function redactUserinfo(text: string): string {
  return text.replace(USERINFO, "$1***@");
}
